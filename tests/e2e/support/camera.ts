/**
 * A browser of its own for each fake-camera video: Chromium reads the capture file named on its
 * command line, so a test with its own video launches its own browser.
 *
 * The pages also carry spies: on `navigator.vibrate`, on the audio element's `play` (and whether
 * the sound then played to its end), on the scanner's decoding worker (every text it decoded), and
 * on the camera streams the page opened, so that tests see the feedback, the scanning go on and
 * the camera stop without looking inside the app.
 */
import { type Browser, type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './launch.ts';

export interface CameraOptions {
  /** The Y4M file the fake camera plays; without one, Chromium's own moving test pattern. */
  video?: string;
  /** Whether the camera permission is given (true) or refused (false). */
  allowCamera?: boolean;
  /** Whether the device has a camera at all (the fake one); without, none is found. */
  camera?: boolean;
}

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every URL the pages and their workers asked for. */
  requests: string[];
  close(): Promise<void>;
}

function spies() {
  const record = window as unknown as Record<
    '__vibrations' | '__beeps' | '__beepsEnded' | '__decoded' | '__cameraStreams',
    unknown[]
  >;
  record.__vibrations = [];
  record.__beeps = [];
  record.__beepsEnded = [];
  record.__decoded = [];
  record.__cameraStreams = [];
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    const stream = await getUserMedia.call(this, constraints);
    record.__cameraStreams.push(stream);
    return stream;
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value(pattern: number | number[]) {
      record.__vibrations.push(pattern);
      return true;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) {
      const source = this.currentSrc || this.src;
      record.__beeps.push(source);
      // At its end a sound pauses, then ends; freeing the element may drop the 'ended' that follows.
      this.addEventListener(
        'pause',
        () => {
          if (this.ended || this.currentTime >= this.duration) record.__beepsEnded.push(source);
        },
        { once: true },
      );
    }
    return play.call(this);
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { kind?: string; codes?: { text: string | null }[] };
        if (data?.kind === 'decoded') for (const code of data.codes ?? []) record.__decoded.push(code.text);
      });
    }
  };
}

/** A mobile page on `appURL` whose camera shows `video`. */
export async function openWithCamera(appURL: string, options: CameraOptions = {}): Promise<CameraSession> {
  const { video, allowCamera = true, camera = true } = options;
  const args = ['--autoplay-policy=no-user-gesture-required'];
  if (camera) args.push('--use-fake-device-for-media-stream');
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  // Without the fake UI a permission request is answered by the context's permissions: refused.
  if (allowCamera) args.push('--use-fake-ui-for-media-stream');
  const browser = await chromium.launch(chromiumLaunchOptions(args));
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    isMobile: true,
    hasTouch: true,
    baseURL: appURL,
    permissions: allowCamera ? ['camera'] : [],
  });
  await context.addInitScript(spies);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    requests,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/** The vibration patterns asked for so far. */
export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
}

/** The sources of the sounds played so far. */
export function beeps(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __beeps: string[] }).__beeps);
}

/** The sources of the sounds that have played to their end so far. */
export function beepsPlayedThrough(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __beepsEnded: string[] }).__beepsEnded);
}

/** Every text the scanner's decoder has found so far, in order. */
export function decodedTexts(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as { __decoded: (string | null)[] }).__decoded);
}

/** How many of the camera's video tracks the page opened are still live (the camera is on). */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
        .flatMap((stream) => stream.getVideoTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}
