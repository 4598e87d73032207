import { type AudioPlayer, AudioUnavailableError } from './port';

/** A player on an HTMLAudioElement. */
export class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null;

  constructor() {
    if (typeof Audio === 'undefined') throw new AudioUnavailableError('Audio not available in this browser');
    this._element = new Audio();
    this._element.preload = 'auto';
  }

  async setSource(url: string): Promise<void> {
    const element = this._live();
    element.src = url;
    element.load();
  }

  async play(): Promise<void> {
    const element = this._live();
    element.currentTime = 0;
    await element.play();
  }

  async dispose(): Promise<void> {
    const element = this._element;
    if (!element) return;
    this._element = null;
    element.pause();
    // Dropping the source is what lets the browser free the decoder and the fetched data.
    element.removeAttribute('src');
    element.load();
  }

  private _live(): HTMLAudioElement {
    if (!this._element) throw new AudioUnavailableError('The audio player has been disposed');
    return this._element;
  }
}
