/*
 * Keeps the last source and a count of plays in place of making sound, for a test to read back;
 * after dispose, setSource and play reject, while dispose itself may be repeated.
 */
import { type AudioPlayer, AudioUnavailableError } from './port';

/** Records what was played, for tests. */
export class MemoryAudioPlayer implements AudioPlayer {
  source: string | null = null;
  plays = 0;
  disposed = false;

  async setSource(url: string): Promise<void> {
    this._live();
    this.source = url;
  }

  async play(): Promise<void> {
    this._live();
    if (this.source === null) throw new AudioUnavailableError('No source set');
    this.plays++;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private _live(): void {
    if (this.disposed) throw new AudioUnavailableError('The audio player has been disposed');
  }
}
