import { type AudioPlayer, type AudioPort, AudioUnavailableException } from './port';

/** Players on HTMLAudioElements. */
export class WebAudioPort implements AudioPort {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}

/** A player on an HTMLAudioElement. */
export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null;

  constructor() {
    if (typeof Audio === 'undefined') {
      throw new AudioUnavailableException('Audio not available in this browser');
    }
    this.element = new Audio();
    this.element.preload = 'auto';
  }

  async setSource(url: string): Promise<void> {
    const element = this.live();
    element.src = url;
    element.load();
  }

  async play(): Promise<void> {
    const element = this.live();
    element.currentTime = 0;
    await element.play();
  }

  async dispose(): Promise<void> {
    const element = this.element;
    if (!element) return;
    this.element = null;
    // A screen may close right after its sound has begun (the scanner is replaced as soon as the
    // beep starts): pausing then would cut a short sound off before it is heard, so it ends first.
    if (!element.paused && !element.ended) await soundEnd(element);
    element.pause();
    // Dropping the source is what lets the browser free the decoder and the fetched data.
    element.removeAttribute('src');
    element.load();
  }

  private live(): HTMLAudioElement {
    if (!this.element) throw new AudioUnavailableException('The audio player has been disposed');
    return this.element;
  }
}

/** Resolves when `element` stops playing: at its end, on an error, or when something pauses it. */
function soundEnd(element: HTMLAudioElement): Promise<void> {
  return new Promise((resolve) => {
    const events = ['ended', 'pause', 'error', 'emptied'] as const;
    const done = () => {
      for (const name of events) element.removeEventListener(name, done);
      resolve();
    };
    for (const name of events) element.addEventListener(name, done);
  });
}
