/** The brand's fixed colours, as CSS colour texts. */
export const colors = {
  /** App bars, the foot bands of the login and lock screens, the card screen's page, the theme's seed. */
  brandDark: '#002c47',
  /** Icons, buttons, the side menu's header, borders. */
  accent: '#ea510d',
  labelBlue: '#0061a0',
  lightGrey: '#e4e3e3',
  listOutline: '#e0e0e0',
  selectedTile: '#e0e0e0',
  shadedRow: '#f3f3f3',
  warningGrey: '#747373',
  lockDivider: '#1a4159',
  white: '#ffffff',
  black: '#000000',
} as const;
