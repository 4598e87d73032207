/**
 * Loads the real web adapters into a page of a localhost origin: they are bundled once per worker
 * and served, with a blank page, through `page.route`, so no app build or server is involved.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const entry = fileURLToPath(new URL('./harness_entry.ts', import.meta.url));

let bundle: Promise<string> | undefined;

function bundleAdapters(): Promise<string> {
  bundle ??= (async () => {
    const output = (await build({
      configFile: false,
      root,
      logLevel: 'warn',
      define: { 'process.env.NODE_ENV': '"production"' },
      resolve: { alias: { '@': fileURLToPath(new URL('../../../src', import.meta.url)) } },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry, formats: ['iife'], name: 'platformHarness', fileName: 'harness' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const outputs = Array.isArray(output) ? output : [output];
    const chunk = outputs.flatMap((each) => each.output).find((each) => each.type === 'chunk');
    if (chunk?.type !== 'chunk') throw new Error('The adapter bundle produced no script');
    return chunk.code;
  })();
  return bundle;
}

/** The path under the test origin at which the blank page with the adapters is served. */
export const harnessPath = '/__platform_harness/';

/** Opens the blank page at `origin` with `window.adapters` ready. */
export async function openHarness(page: Page, origin: string): Promise<void> {
  const code = await bundleAdapters();
  await page.route(`${origin}${harnessPath}**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/harness.js')) {
      return route.fulfill({ contentType: 'text/javascript', body: code });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>adapters</title><script src="harness.js"></script></head><body></body></html>',
    });
  });
  await page.goto(`${origin}${harnessPath}`);
  await page.waitForFunction(() => 'adapters' in window);
}
