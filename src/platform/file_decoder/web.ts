/*
 * Passes a decoder started by `prepare` through one shared field to the next `findCode`, which
 * takes it over.
 */
import type { ImageCodeReader } from '@/platform/barcode_scanner';
import type { FileDecoder, SearchOptions } from './port';

/** The browser's search: its code, the PDF library's and the decoder's load with the first file. */
export class WebFileDecoder implements FileDecoder {
  private prepared: Promise<ImageCodeReader> | undefined;

  prepare(): () => void {
    const prepared = import('./search').then((search) => search.openReader());
    prepared.catch(() => undefined);
    this.prepared = prepared;
    return () => {
      // A search that took the decoder gives it back itself; disposing of it here would stop that
      // search midway.
      if (this.prepared !== prepared) return;
      this.prepared = undefined;
      prepared.then(
        (reader) => reader.dispose(),
        () => undefined,
      );
    };
  }

  async findCode(file: Blob, options: SearchOptions): Promise<string | null> {
    const prepared = this.prepared;
    // Cleared before the first await, so an overlapping search opens its own decoder.
    this.prepared = undefined;
    const { findCode } = await import('./search');
    return findCode(file, options, prepared);
  }
}
