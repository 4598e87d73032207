/** The largest file that is searched at all. */
export const maxFileBytes = 20 * 1024 * 1024;
/** The most pages of a PDF that is searched at all. */
export const maxPdfPages = 20;
/**
 * The most pixels of an image in a PDF that is drawn (an A4 or legal page scanned at 600 dpi has
 * fewer); a larger one is left out, never decoded, and the PDF is not searched through.
 */
export const maxPdfImagePixels = 48 * 1024 * 1024;
/**
 * How long opening a PDF, or drawing one of its pages, may take: far beyond a real page's time on a
 * slow phone. A step that takes longer is cut, the PDF's worker ended with it.
 */
export const pdfStepLimitMs = 20_000;

/** How far a search has come through a PDF: `page` of `pages` is being searched. */
export interface SearchProgress {
  readonly page: number;
  readonly pages: number;
}

export interface SearchOptions {
  /** Whether a code's text is the one looked for; the search ends at the first it takes. */
  accept(text: string): boolean;
  /** Told as each page of a PDF is begun. */
  onProgress?(progress: SearchProgress): void;
  /** Ends the search: it rejects with the signal's reason and gives its decoders back. */
  signal?: AbortSignal;
}

/** Finds QR codes in a picture or in the pages of a PDF. */
export interface FileDecoder {
  /**
   * Gets the next search ready while the user is still choosing its file: its code loaded and a
   * decoder running, which the next `findCode` takes over. The returned function gives that
   * decoder back when no file comes.
   */
  prepare(): () => void;
  /**
   * The first code text in `file` that `accept` takes: the picture's, or page after page of a PDF,
   * each read at a scale that finds a code printed 2 cm wide on an A4 page; null when there is
   * none. Rejects with `FileDecoderException` for a file it refuses or cannot read.
   */
  findCode(file: Blob, options: SearchOptions): Promise<string | null>;
}

/**
 * Why a file was not searched, or not through: over `maxFileBytes`; a PDF of more than
 * `maxPdfPages` pages; a PDF beyond the search's bounds (an image over `maxPdfImagePixels`, a step
 * over `pdfStepLimitMs`); not a picture the platform can decode nor a PDF it can open.
 */
export type FileRefusal = 'too-large' | 'too-many-pages' | 'too-complex' | 'unreadable';

export class FileDecoderException extends Error {
  override name = 'FileDecoderException';

  constructor(
    readonly refusal: FileRefusal,
    message: string,
  ) {
    super(message);
  }
}
