// Start-up: the JS and CSS the first screen loads (gzipped, as a compressing server would send
// them) and the time from navigation to the lock screen's "Ingresar a la aplicación" being
// tappable at 4× CPU slowdown, against a React-only page built the same way.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { lockEnterLabel, throttleCpu } from '../lib/app_flows.ts';
import { readBody, settledBody } from '../lib/bodies.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import type { FigureModule, RunOptions } from '../lib/module.ts';
import type { Stack } from '../lib/stack.ts';
import { watchTappable } from '../lib/tappable.ts';

const cpuSlowdown = 4;

interface StartupRun {
  ms: number;
  gzipBytes: number;
  files: number;
  decodedBytes: number;
}

async function loadOnce(stack: Stack, url: string): Promise<StartupRun> {
  const context = await stack.newContext();
  try {
    await context.addInitScript(watchTappable, lockEnterLabel);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, cpuSlowdown);
    const bodies: Promise<Buffer | undefined>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push(settledBody(response));
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __tappableAt?: number }).__tappableAt !== undefined, null, {
      polling: 100,
      timeout: 60_000,
    });
    const ms = await page.evaluate(() => (window as unknown as { __tappableAt: number }).__tappableAt);
    // What the first screen fetches after it shows (lazy parts it needs at once) counts too.
    await page.waitForLoadState('networkidle');
    const sizes = (await Promise.all(bodies)).map((body) =>
      readBody(body, (bytes) => ({ gzip: gzipSync(bytes).byteLength, raw: bytes.byteLength })),
    );
    return {
      ms,
      gzipBytes: sizes.reduce((sum, size) => sum + size.gzip, 0),
      decodedBytes: sizes.reduce((sum, size) => sum + size.raw, 0),
      files: sizes.length,
    };
  } finally {
    await context.close();
  }
}

async function series(stack: Stack, url: string, options: RunOptions): Promise<StartupRun[]> {
  await loadOnce(stack, url); // warm-up: the server's file cache, the browser's code cache stay cold per context
  const runs: StartupRun[] = [];
  for (let run = 0; run < options.runs; run++) runs.push(await loadOnce(stack, url));
  return runs;
}

export const startup: FigureModule = {
  id: 'startup',
  title: 'Start-up',
  async measure(stack, options): Promise<FigureResult[]> {
    const reference = await series(stack, stack.referenceURL, options);
    const app = await series(stack, stack.appURL, options);
    const kb = (runs: StartupRun[]) => runs.map((run) => run.gzipBytes / 1024);
    const first = app[0];
    if (first) {
      options.log(
        `  app first screen: ${first.files} JS/CSS files, ${(first.decodedBytes / 1024).toFixed(1)} KB decoded (the server sends them brotli- or gzip-compressed)`,
      );
    }
    return [
      summarise({
        name: 'start-up: JS + CSS of the first screen, gzipped',
        unit: 'KB',
        samples: kb(app),
        reference: median(kb(reference)),
        check: { kind: 'median-at-most', limit: 220, text: '≤ 220 KB' },
      }),
      summarise({
        name: `start-up: navigation to "${lockEnterLabel}" tappable, ${cpuSlowdown}× CPU`,
        unit: 'ms',
        samples: app.map((run) => run.ms),
        reference: median(reference.map((run) => run.ms)),
        check: { kind: 'ratio-at-most', limit: 2, text: '≤ 2 × reference' },
      }),
    ];
  },
};
