import { platformAdapter } from '@/platform/platform';
import type { SharedFiles } from './port';
import { WebSharedFiles } from './web';

export * from './port';

/** The file shared with the app, if it was opened by a share. */
export const sharedFiles = platformAdapter<SharedFiles>({ web: () => new WebSharedFiles() });
