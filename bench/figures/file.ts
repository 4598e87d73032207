// From choosing a file on the verification screen to the verification request leaving the page,
// at 4× CPU slowdown: a PNG of a seed card's code, and a two-page A4 PDF whose second page
// carries the code printed 2 cm wide. In the page, the file input's change event marks the
// choice and a wrapper of fetch marks the call, both on the page's clock. Each run is a fresh
// context: the file search's code, the PDF library and the decoder load as on a first use.
import { seedUsers } from '../../devservices/seed.ts';
import { cardPayload } from '../../tests/e2e/support/card_payload.ts';
import { codeOnPage, pdf, png, qrPicture } from '../../tests/e2e/support/files.ts';
import { throttleCpu } from '../lib/app_flows.ts';
import { type FigureResult, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';
import type { Stack } from '../lib/stack.ts';

function seedPayload(): string {
  const card = seedUsers()[0]?.cards[0];
  if (!card) throw new Error('No seed card');
  return cardPayload(card);
}

/** In the page: when a file is chosen, and when the verification call leaves. */
function watchChoice(): void {
  const record = window as unknown as { __file: { chosenAt?: number; requestAt?: number } };
  record.__file = {};
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file')
        record.__file.chosenAt ??= performance.now();
    },
    true,
  );
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/validate')) record.__file.requestAt ??= performance.now();
    return nativeFetch(input, init);
  };
}

async function timeChoice(
  stack: Stack,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<number> {
  const context = await stack.newContext();
  try {
    await context.addInitScript(watchChoice);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(stack.appURL);
    await page.getByRole('button', { name: 'Verificar Folva' }).tap();
    const button = page.getByRole('button', { name: 'Desde un archivo' });
    await button.waitFor();
    await throttleCpu(cdp, 4);
    const chooser = page.waitForEvent('filechooser');
    await button.tap();
    await (await chooser).setFiles(file);
    await page.waitForFunction(
      () => (window as unknown as { __file: { requestAt?: number } }).__file.requestAt !== undefined,
      null,
      { polling: 50, timeout: 20_000 },
    );
    const { chosenAt, requestAt } = await page.evaluate(
      () => (window as unknown as { __file: { chosenAt: number; requestAt: number } }).__file,
    );
    await throttleCpu(cdp, 1);
    if (requestAt < chosenAt) throw new Error('The verification call left before the file was chosen');
    return requestAt - chosenAt;
  } finally {
    await context.close();
  }
}

export const file: FigureModule = {
  id: 'file',
  title: 'File chosen to verification request',
  async measure(stack, options): Promise<FigureResult[]> {
    const code = qrPicture(seedPayload(), 8);
    const files = [
      {
        name: 'file: PNG of a card code chosen to verification request, 4× CPU',
        limit: 300,
        file: { name: 'folva.png', mimeType: 'image/png', buffer: png(qrPicture(seedPayload(), 6)) },
      },
      {
        name: 'file: 2-page PDF, code 2 cm on page 2, chosen to verification request, 4× CPU',
        limit: 1500,
        file: {
          name: 'folva.pdf',
          mimeType: 'application/pdf',
          buffer: pdf([{ text: 'Cedula RUT Electronica' }, { picture: codeOnPage(code, 2) }]),
        },
      },
    ];
    await stack.simulator.reset();
    const results: FigureResult[] = [];
    for (const { name, limit, file } of files) {
      const samples: number[] = [];
      for (let run = -1; run < options.runs; run++) {
        const sample = await timeChoice(stack, file);
        if (run >= 0) samples.push(sample);
      }
      results.push(
        summarise({
          name,
          unit: 'ms',
          samples,
          check: { kind: 'median-at-most', limit, text: `≤ ${limit} ms` },
        }),
      );
    }
    return results;
  },
};
