import { platformAdapter } from '@/platform/platform';
import type { FilePicker } from './port';
import { WebFilePicker } from './web';

export * from './port';

/** The device's file picker. */
export const filePicker = platformAdapter<FilePicker>({ web: () => new WebFilePicker() });
