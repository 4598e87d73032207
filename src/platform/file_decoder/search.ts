import { barcodeScanners, type ImageCodeReader } from '@/platform/barcode_scanner';
import { PdfPages } from './pdf_pages';
import {
  FileDecoderException,
  maxFileBytes,
  maxPdfImagePixels,
  maxPdfPages,
  type SearchOptions,
} from './port';

/** The longest side at which a picture is read; larger ones are read scaled down. */
export const maxPictureSide = 4096;
/** A picture is read again at half its size, down to this side, when nothing was found. */
const minPictureSide = 640;
/** Where a PDF's header may begin: readers accept a little junk before it. */
const pdfHeaderWindow = 1024;

/** A decoder for the next search, started while the user is still choosing the file. */
export function openReader(): Promise<ImageCodeReader> {
  return barcodeScanners.createImageReader(['qrCode']);
}

/**
 * The search behind `FileDecoder.findCode` in the browser, with the decoder `prepared` for it, or
 * one of its own.
 */
export async function findCode(
  file: Blob,
  options: SearchOptions,
  prepared?: Promise<ImageCodeReader>,
): Promise<string | null> {
  const { signal } = options;
  const search = new Search();
  // Aborting gives the workers back at once; the steps waiting on them fail, and the search ends
  // with the signal's reason.
  const release = () => search.end();
  signal?.addEventListener('abort', release, { once: true });
  try {
    const held = prepared && search.hold(prepared);
    signal?.throwIfAborted();
    if (file.size > maxFileBytes) {
      throw new FileDecoderException('too-large', `The file has ${file.size} bytes, over ${maxFileBytes}`);
    }
    // The decoder loads while the file is opened.
    const reader = held ?? search.hold(openReader());
    return (await isPdf(file))
      ? await searchPdf(file, search, reader, options)
      : await searchPicture(file, reader, options);
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  } finally {
    signal?.removeEventListener('abort', release);
    release();
  }
}

/** The workers of one search, each given back when the search ends, also one that comes later. */
class Search {
  private ended = false;
  private readonly held: { dispose(): void }[] = [];

  hold<T extends { dispose(): void }>(ready: Promise<T>): Promise<T> {
    const kept = ready.then((resource) => {
      if (this.ended) resource.dispose();
      else this.held.push(resource);
      return resource;
    });
    // Not every search waits for it (a file that cannot be read fails first).
    kept.catch(() => undefined);
    return kept;
  }

  end(): void {
    this.ended = true;
    for (const resource of this.held.splice(0)) resource.dispose();
  }
}

async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, pdfHeaderWindow).arrayBuffer());
  return new TextDecoder('latin1').decode(head).includes('%PDF-');
}

async function searchPdf(
  file: Blob,
  search: Search,
  readerReady: Promise<ImageCodeReader>,
  { accept, onProgress, signal }: SearchOptions,
): Promise<string | null> {
  const pdf = await search.hold(file.arrayBuffer().then((data) => PdfPages.open(data)));
  signal?.throwIfAborted();
  if (pdf.pages > maxPdfPages) {
    throw new FileDecoderException('too-many-pages', `The PDF has ${pdf.pages} pages, over ${maxPdfPages}`);
  }
  const reader = await readerReady;
  // The next page renders while this one is read.
  let next: Promise<ImageBitmap> | undefined = pdf.render(1);
  for (let page = 1; next; page++) {
    onProgress?.({ page, pages: pdf.pages });
    const image: ImageBitmap = await next;
    next = page < pdf.pages ? pdf.render(page + 1) : undefined;
    // A render still under way when the search ends goes with its worker.
    next?.catch(() => undefined);
    const found = firstAccepted(await reader.read(image), accept);
    if (found !== null) return found;
  }
  // A code may have been in what was left out: the file was not searched through.
  if (pdf.imagesLeftOut) {
    throw new FileDecoderException('too-complex', `An image of the PDF is over ${maxPdfImagePixels} pixels`);
  }
  return null;
}

async function searchPicture(
  file: Blob,
  readerReady: Promise<ImageCodeReader>,
  { accept, signal }: SearchOptions,
): Promise<string | null> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch (error) {
    throw new FileDecoderException('unreadable', `Not a picture this browser decodes: ${String(error)}`);
  }
  try {
    const reader = await readerReady;
    for (const side of pictureSides(picture.width, picture.height)) {
      signal?.throwIfAborted();
      const found = firstAccepted(await reader.read(await scaled(picture, side)), accept);
      if (found !== null) return found;
    }
    return null;
  } finally {
    picture.close();
  }
}

/**
 * The long sides at which a picture of `width` × `height` is read: its own (at most
 * `maxPictureSide`), then halves while they are no shorter than 640, for a code so large or soft
 * that the decoder misses it at full size.
 */
export function pictureSides(width: number, height: number): number[] {
  const sides = [Math.min(Math.max(width, height), maxPictureSide)];
  for (let side = Math.floor((sides[0] as number) / 2); side >= minPictureSide; side = Math.floor(side / 2))
    sides.push(side);
  return sides;
}

/** A copy of `picture` whose long side is `side`: the reader takes and closes what it is given. */
function scaled(picture: ImageBitmap, side: number): Promise<ImageBitmap> {
  const scale = side / Math.max(picture.width, picture.height);
  if (scale === 1) return createImageBitmap(picture);
  return createImageBitmap(picture, {
    resizeWidth: Math.max(1, Math.round(picture.width * scale)),
    resizeHeight: Math.max(1, Math.round(picture.height * scale)),
    resizeQuality: 'high',
  });
}

function firstAccepted(codes: readonly { rawValue: string | null }[], accept: (text: string) => boolean) {
  for (const { rawValue } of codes) if (rawValue !== null && accept(rawValue)) return rawValue;
  return null;
}
