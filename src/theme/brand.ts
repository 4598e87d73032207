// The brand's fixed colours, written once. vite/theme.ts writes them into the generated scheme as
// CSS custom properties (`listOutline` becomes `--list-outline`), the brand dark colour is the
// scheme's seed, and the manifest and the page's theme-color take it too.

export const brandColors = {
  /** App bars, the foot bands of the login and lock screens, the card screen's page, the theme's seed. */
  brandDark: '#002c47',
  /** Icons, buttons, the side menu's header, borders. */
  accent: '#ea510d',
  /** Labels. */
  labelBlue: '#0061a0',
  /** Labels and notice boxes. */
  lightGrey: '#e4e3e3',
  /** The list entries' outline, also the selected side-menu entry's background. */
  listOutline: '#e0e0e0',
} as const;
