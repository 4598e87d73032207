// From the code entering the fake camera's view to the verification request leaving the page. The
// camera plays a Y4M whose first second is blank and whose next two carry a card's QR code; in the
// page, a frame callback on the preview marks the first frame with the code (after a blank one),
// and a wrapper of fetch marks the verification call. Both on the page's own clock.
import type { BrowserContext, Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { cardPayload } from '../../tests/e2e/support/card_payload.ts';
import { blankFrame, qrFrame, repeat, writeY4m } from '../../tests/e2e/support/y4m.ts';
import { type FigureResult, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';
import { mobile, type Stack } from '../lib/stack.ts';

const blankFrames = 30;
const codeFrames = 60;

function seedPayload(): string {
  const card = seedUsers()[0]?.cards[0];
  if (!card) throw new Error('No seed card');
  return cardPayload(card);
}

/**
 * The fake camera's switches for the scan figures: a Y4M of 1 s of blank frames, then 2 s of a
 * seed card's code.
 */
export function scanCameraArgs(): string[] {
  const video = writeY4m('bench-scan', [
    ...repeat(blankFrame(), blankFrames),
    ...repeat(qrFrame(seedPayload()), codeFrames),
  ]);
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--use-fake-ui-for-media-stream',
  ];
}

/**
 * In the page: when the code first shows in the preview (`codeAt`, the first frame with the code
 * after a blank one), and when the verification call leaves (`requestAt`).
 */
export function watchScan(): void {
  const record = window as unknown as {
    __scan: { codeAt?: number; requestAt?: number; frames: number; clock?: string };
  };
  record.__scan = { frames: 0 };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/validate')) record.__scan.requestAt ??= performance.now();
    return nativeFetch(input, init);
  };
  const probe = document.createElement('canvas');
  probe.width = 32;
  probe.height = 24;
  const context = probe.getContext('2d', { willReadFrequently: true });
  let sawBlank = false;
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (!context || record.__scan.codeAt !== undefined) return;
      record.__scan.frames++;
      context.drawImage(video, 0, 0, probe.width, probe.height);
      const { data } = context.getImageData(0, 0, probe.width, probe.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] as number) < 100) dark++;
      const hasCode = dark > (probe.width * probe.height) / 20;
      if (!hasCode) sawBlank = true;
      else if (sawBlank) {
        // The moment the frame was taken, where the source tells it; else when it was presented.
        record.__scan.codeAt = metadata.captureTime ?? metadata.presentationTime;
        record.__scan.clock = metadata.captureTime === undefined ? 'presentation' : 'capture';
        return;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) watch(video);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The scan figures' runs: each on a fresh context of a browser whose camera shows the scan video,
 * with `watch` installed before the app's first script, one warm-up run first. `measure` opens the
 * scanner and returns the run's figure.
 */
export async function scanRuns(
  stack: Stack,
  runs: number,
  watch: (context: BrowserContext) => Promise<unknown>,
  measure: (page: Page, run: number) => Promise<number>,
): Promise<number[]> {
  const browser = await stack.launch(scanCameraArgs());
  const samples: number[] = [];
  try {
    await stack.simulator.reset();
    for (let run = -1; run < runs; run++) {
      const context = await stack.prepare(await browser.newContext({ ...mobile, permissions: ['camera'] }));
      try {
        await context.addInitScript(watchScan);
        await watch(context);
        const sample = await measure(await context.newPage(), run);
        if (run >= 0) samples.push(sample);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return samples;
}

export const scan: FigureModule = {
  id: 'scan',
  title: 'Scan to verification request',
  async measure(stack, options): Promise<FigureResult[]> {
    const samples = await scanRuns(
      stack,
      options.runs,
      async () => undefined,
      async (page, run) => {
        await page.goto(stack.appURL);
        await page.getByRole('button', { name: 'Verificar Folva' }).tap();
        await page.getByRole('button', { name: 'ESCANEAR' }).tap();
        await page.waitForFunction(
          () => {
            const scan = (window as unknown as { __scan: { codeAt?: number; requestAt?: number } }).__scan;
            return scan.codeAt !== undefined && scan.requestAt !== undefined;
          },
          null,
          { polling: 100, timeout: 20_000 },
        );
        const { codeAt, requestAt, clock } = await page.evaluate(
          () =>
            (window as unknown as { __scan: { codeAt: number; requestAt: number; clock: string } }).__scan,
        );
        if (run === 0) options.log(`  code frame timed by its ${clock} time`);
        if (requestAt < codeAt) throw new Error('The verification call left before the code was in view');
        return requestAt - codeAt;
      },
    );
    return [
      summarise({
        name: 'scan: code in the camera view to verification request',
        unit: 'ms',
        samples,
        check: { kind: 'median-at-most', limit: 150, text: '≤ 150 ms' },
      }),
    ];
  },
};
