import { WorkerCalls } from '@/platform/worker_calls';
import type { PdfRequest, PdfResponse } from './pdf_protocol';
import { FileDecoderException, pdfStepLimitMs } from './port';

/**
 * One PDF, opened in a rendering worker of its own, whose pages come back as images. Each step
 * (opening, drawing a page) is bounded by `pdfStepLimitMs`: one that takes longer ends the worker,
 * whatever it was doing, and fails as 'too-complex'.
 */
export class PdfPages {
  private readonly calls = new WorkerCalls<PdfRequest, PdfResponse>(
    new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' }),
    () => new Error('PDF closed'),
    // A page that was drawn for a search that has ended.
    (response) => {
      if (response.kind === 'rendered') response.image.close();
    },
  );
  /** The number of pages, once open. */
  pages = 0;
  /** Whether an image of the pages rendered so far was left out as too large. */
  imagesLeftOut = false;

  private constructor() {}

  /**
   * Opens `data` (handed over) in a new worker; rejects with 'unreadable' for a file that is no
   * PDF the library can open, and then leaves no worker behind.
   */
  static async open(data: ArrayBuffer): Promise<PdfPages> {
    const pdf = new PdfPages();
    try {
      const opened = await pdf.ask((id) => ({ kind: 'open', id, data }), [data]);
      if (opened.kind !== 'opened') throw new Error(`Unexpected answer: ${opened.kind}`);
      pdf.pages = opened.pages;
      return pdf;
    } catch (error) {
      pdf.dispose();
      throw error;
    }
  }

  /** Page `page` (from 1) as an image, at the search's scale. */
  async render(page: number): Promise<ImageBitmap> {
    const answer = await this.ask((id) => ({ kind: 'render', id, page }));
    if (answer.kind !== 'rendered') throw new Error(`Unexpected answer: ${answer.kind}`);
    this.imagesLeftOut ||= answer.imagesLeftOut;
    return answer.image;
  }

  /** Ends the worker (and the library's own with it); renders still waiting fail. */
  dispose(): void {
    this.calls.end();
  }

  private async ask(make: (id: number) => PdfRequest, transfer: Transferable[] = []): Promise<PdfResponse> {
    const timer = setTimeout(
      () =>
        this.calls.end(
          new FileDecoderException('too-complex', `A step of the PDF took over ${pdfStepLimitMs} ms`),
        ),
      pdfStepLimitMs,
    );
    let response: PdfResponse;
    try {
      response = await this.calls.call(make, () => transfer);
    } finally {
      clearTimeout(timer);
    }
    if (response.kind !== 'error') return response;
    throw response.unreadable
      ? new FileDecoderException('unreadable', response.message)
      : new Error(response.message);
  }
}
