// Titles of the side menu's sections that the sections' own screens show too, as the name of the
// page they embed. Not with the shared texts in src/ui/texts.ts: those ride in the start-up bundle,
// these load with the main screen.

/** The help section: its menu entry and app-bar title. */
export const helpTitle = 'Ayuda';
/** The about section: its menu entry and app-bar title. */
export const aboutTitle = 'Acerca de esta aplicación';
