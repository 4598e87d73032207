import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import workerUrl from './worker.ts?worker&url';

/**
 * Fetches what the first scanner of a visit waits for into the browser's cache: the decoder's
 * WebAssembly (the largest file of the app), the decoding worker's script and the scanner's code.
 * A failure is left to the scanner's own start, which meets it again and reports it.
 */
export async function prefetchDecoderFiles(): Promise<void> {
  await Promise.all([
    fetch(wasmUrl, { credentials: 'same-origin' }).then((response) => response.arrayBuffer()),
    fetch(workerUrl, { credentials: 'same-origin' }).then((response) => response.arrayBuffer()),
    import('./web_scanner'),
  ]);
}
