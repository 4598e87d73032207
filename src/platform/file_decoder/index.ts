import { platformAdapter } from '@/platform/platform';
import type { FileDecoder } from './port';
import { WebFileDecoder } from './web';

export * from './port';

/** Finds the QR codes in the user's files. */
export const fileDecoder = platformAdapter<FileDecoder>({ web: () => new WebFileDecoder() });
