/**
 * Serves a blank page with the browser transport bundled in, through `page.route`, so the relay's
 * side of each exchange can be played by the test itself.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const entry = fileURLToPath(new URL('./web_transport_entry.ts', import.meta.url));

/**
 * Holds the promise rather than the finished code, so calls that overlap share one build; a
 * rejected build is kept as well.
 */
let bundle: Promise<string> | undefined;

function bundleTransport(): Promise<string> {
  bundle ??= (async () => {
    // With `write: false` the script stays in memory, and the `iife` format lets a plain script
    // tag run it.
    const output = (await build({
      configFile: false,
      root,
      logLevel: 'warn',
      resolve: { alias: { '@': fileURLToPath(new URL('../../../src', import.meta.url)) } },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry, formats: ['iife'], name: 'webTransport', fileName: 'web_transport' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const outputs = Array.isArray(output) ? output : [output];
    const chunk = outputs.flatMap((each) => each.output).find((each) => each.type === 'chunk');
    // Covers a missing chunk and also narrows the type, so that `code` can be read below.
    if (chunk?.type !== 'chunk') throw new Error('The transport bundle produced no script');
    return chunk.code;
  })();
  return bundle;
}

/** Opens the blank page at `origin` with `window.http` ready. */
export async function openTransportPage(page: Page, origin: string): Promise<void> {
  const code = await bundleTransport();
  // Must be in place before `goto`, as it answers both requests: `/__web_transport/` gets the
  // HTML, whose relative `web_transport.js` resolves to `/__web_transport/web_transport.js` and
  // gets the script.
  await page.route(`${origin}/__web_transport/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><head><title>transport</title><script src="web_transport.js"></script></head><body></body></html>',
        }),
  );
  await page.goto(`${origin}/__web_transport/`);
  // The entry assigns `http` in its last statement, so its presence means the whole script has
  // run.
  await page.waitForFunction(() => 'http' in window);
}
