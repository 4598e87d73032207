import { platformAdapter } from '@/platform/platform';
import type { DialogPort } from './port';
import { WebDialogPort } from './web';

export * from './port';

/** The app's alert dialogs. */
export const dialogs = platformAdapter<DialogPort>({ web: () => new WebDialogPort() });
