import type { PdfRequest, PdfResponse } from './pdf_protocol';
import { FileDecoderException } from './port';

type Answer = Exclude<PdfResponse, { kind: 'error' }>;

/** One PDF, opened in a rendering worker of its own, whose pages come back as images. */
export class PdfPages {
  private readonly pending = new Map<number, (response: PdfResponse | Error) => void>();
  private nextId = 1;
  private worker: Worker | null = new Worker(new URL('./pdf_worker.ts', import.meta.url), {
    type: 'module',
  });
  /** The number of pages, once open. */
  pages = 0;

  private constructor() {
    const worker = this.worker as Worker;
    worker.onmessage = (event: MessageEvent<PdfResponse>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      if (settle) settle(event.data);
      else if (event.data.kind === 'rendered') event.data.image.close();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new Error(`PDF renderer failed: ${event.message}`));
    };
  }

  /**
   * Opens `data` (handed over) in a new worker; rejects with 'unreadable' for a file that is no
   * PDF the library can open, and then leaves no worker behind.
   */
  static async open(data: ArrayBuffer): Promise<PdfPages> {
    const pdf = new PdfPages();
    try {
      const opened = await pdf.ask({ kind: 'open', id: pdf.nextId++, data }, [data]);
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
    const answer = await this.ask({ kind: 'render', id: this.nextId++, page }, []);
    if (answer.kind !== 'rendered') throw new Error(`Unexpected answer: ${answer.kind}`);
    return answer.image;
  }

  /** Ends the worker (and the library's own with it); renders still waiting fail. */
  dispose(): void {
    this.end(new Error('PDF closed'));
  }

  private end(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const settle of this.pending.values()) settle(error);
    this.pending.clear();
  }

  private ask(request: PdfRequest, transfer: Transferable[]): Promise<Answer> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('PDF closed'));
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, (response) => {
        if (response instanceof Error) reject(response);
        else if (response.kind !== 'error') resolve(response);
        else if (response.unreadable) reject(new FileDecoderException('unreadable', response.message));
        else reject(new Error(response.message));
      });
      worker.postMessage(request, transfer);
    });
  }
}
