/** The system's status bar above the app. */
export interface StatusBar {
  /** Paints the bar in `background` (#rrggbb), with its icons and text light or dark over it. */
  paint(background: string, content: 'light' | 'dark'): Promise<void>;
}
