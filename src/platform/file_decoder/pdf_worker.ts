// Renders the pages of one PDF for the code search, with PDF.js running here, off the page's
// thread: its parser in a worker of its own, its renderer on an OffscreenCanvas. Everything it
// loads comes from the app's bundle, and nothing of it evaluates strings as code. Its legacy build
// and the polyfills before it cover the engines of the support matrix (README).
import './pdf_polyfills';
import { getDocument, type PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import jbig2Wasm from 'pdfjs-dist/wasm/jbig2.wasm?url';
import openJpegWasm from 'pdfjs-dist/wasm/openjpeg.wasm?url';
import { maxPagePixels, pageScale } from './page_scale';
import PdfParser from './pdf_parser_worker?worker';
import { isImageLeftOutNotice, type PdfRequest, type PdfResponse } from './pdf_protocol';
import { maxPdfImagePixels } from './port';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** Canvases for the renderer: there is no document here. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d') };
  }

  /** An opaque context for a page drawn on white. */
  getNoAlphaContext(canvas: OffscreenCanvas) {
    return canvas.getContext('2d', { alpha: false });
  }

  reset(target: { canvas: OffscreenCanvas }, width: number, height: number): void {
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** The library's SVG filters need a document; pages render without them (as in print). */
class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addKnockoutFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  addSelectionHCMFilter() {
    return 'none';
  }
  addSelectionFilter() {
    return 'none';
  }
  createSelectionStyle() {
    return null;
  }
  destroy() {}
}

// The image decoders' WebAssembly, by the names the library asks for.
const wasmFiles: Record<string, string> = { 'jbig2.wasm': jbig2Wasm, 'openjpeg.wasm': openJpegWasm };

/** The library's data files, from the bundle. Fonts are not: a page's text plays no part in the search. */
class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'wasmUrl' ? wasmFiles[filename] : undefined;
    if (url === undefined) throw new Error(`Not bundled: ${kind} ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

// What the library throws for a file it cannot open or draw: not a PDF, damaged past repair,
// encrypted, or a fault its parser met in the file (a page tree that loops, nesting too deep for
// its stack), which it passes on as an unknown error.
const unreadableErrors = new Set([
  'InvalidPDFException',
  'PasswordException',
  'FormatError',
  'UnknownErrorException',
]);

// The library's level that lets its parser's warnings through, where the one of an image left out
// is caught (pdf_parser_worker.ts).
const warningsLevel = 1;

/** How many drawing operations are painted together (see `render`). */
const paintEvery = 100;

let documentProxy: PDFDocumentProxy | null = null;
let imagesLeftOut = false;

async function open(data: ArrayBuffer): Promise<number> {
  // Ends with this worker: the page's search terminates it, and with it the parser's.
  const parser = new PdfParser();
  parser.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isImageLeftOutNotice(event.data)) imagesLeftOut = true;
  });
  const loading = getDocument({
    data: new Uint8Array(data),
    // The declarations type `port` as null only; a Worker is what the library takes.
    worker: new PDFWorker({ port: parser as unknown as null, verbosity: warningsLevel }),
    // Glyphs are drawn as paths: fonts would need the document's font set.
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    isOffscreenCanvasSupported: true,
    isImageDecoderSupported: false,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    BinaryDataFactory: BundledDataFactory,
    stopAtErrors: false,
    // A hostile file's image is bounded before it is decoded; a large one that is drawn comes to
    // the renderer no larger than the largest page.
    maxImageSize: maxPdfImagePixels,
    canvasMaxAreaInBytes: maxPagePixels * 4,
    verbosity: 0,
  });
  documentProxy = await loading.promise;
  return documentProxy.numPages;
}

async function render(pageNumber: number): Promise<ImageBitmap> {
  if (!documentProxy) throw new Error('No PDF open');
  const page = await documentProxy.getPage(pageNumber);
  try {
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: pageScale(unscaled.width, unscaled.height) });
    const canvas = new OffscreenCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for rendering');
    // Transparent areas would decode as black: the page is paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
      // The engine keeps the drawing operations and paints them all at once when the picture is
      // read: for a page of heavy drawings, one call of minutes that ending the worker cannot cut.
      // Reading a pixel every so many operations paints them as they come, so that the search's
      // time bound ends the drawing there.
      operationsFilter: () => {
        if (++drawn % paintEvery === 0) context.getImageData(0, 0, 1, 1);
        return true;
      },
    }).promise;
    return canvas.transferToImageBitmap();
  } finally {
    page.cleanup();
  }
}

async function handle(request: PdfRequest): Promise<[PdfResponse, Transferable[]]> {
  if (request.kind === 'open') {
    return [{ kind: 'opened', id: request.id, pages: await open(request.data) }, []];
  }
  const image = await render(request.page);
  return [{ kind: 'rendered', id: request.id, image, imagesLeftOut }, [image]];
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ([response, transfer]) => scope.postMessage(response, transfer),
    (error: unknown) =>
      scope.postMessage({
        kind: 'error',
        id: request.id,
        unreadable: error instanceof Error && unreadableErrors.has(error.name),
        message: String(error),
      }),
  );
};
