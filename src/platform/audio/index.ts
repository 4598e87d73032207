import type { AudioPlayer } from './port';
import { WebAudioPlayer } from './web';

export type { AudioPlayer } from './port';
export { AudioUnavailableError } from './port';

/** A new player; the caller owns it and must `dispose` it. */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
