// Texts that more than one screen shows, each written once.

/** The application's title, also the name of its logo. */
export const appTitle = 'Folva';
/** The verification: the side menu's section, the lock screen's action, the scanner's title. */
export const verifyTitle = 'Verificar Folva';
/** The button that tries again what failed: a first listing, a page that could not be loaded. */
export const retryLabel = 'Reintentar';
