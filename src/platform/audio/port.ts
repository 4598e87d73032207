/** A player for one short sound, owned and released by the screen that plays it. */
export interface AudioPlayer {
  /** Loads the sound at `url` (an asset of the app's bundle). */
  setSource(url: string): Promise<void>;
  /** Plays the sound from its start; completes when playing has begun. */
  play(): Promise<void>;
  /** Frees the player once a sound it is playing has ended; it cannot be used afterwards. */
  dispose(): Promise<void>;
}

/** Makes the players of short sounds. */
export interface AudioPort {
  /** A new player; the caller owns it and must `dispose` it. */
  createPlayer(): AudioPlayer;
}

/** The platform cannot play audio, or the player was used after `dispose`. */
export class AudioUnavailableException extends Error {
  override name = 'AudioUnavailableException';
}
