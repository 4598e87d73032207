import { platformAdapter } from '@/platform/platform';
import type { AudioPort } from './port';
import { WebAudioPort } from './web';

export * from './port';

/** The app's audio players. */
export const audio = platformAdapter<AudioPort>({ web: () => new WebAudioPort() });
