/**
 * The size cap of one Norvo call's body and the reader that keeps to it, shared by the app's HTTP
 * clients and the server's relay.
 */

/** No honest service answer comes near this size; a larger one is cut off. */
export const maxResponseBytes = 5 * 1024 * 1024;

/** A response body grew past `maxResponseBytes`. */
export class ResponseTooLargeException extends Error {
  override name = 'ResponseTooLargeException';
  constructor(limit = maxResponseBytes) {
    super(`The response is larger than ${limit} bytes`);
  }
}

/**
 * Collects a streamed body, failing past `limit` with `tooLarge` (by default
 * `ResponseTooLargeException`). Leaving the loop early ends a Node stream or an async generator;
 * any other source the caller cancels itself.
 */
export async function readCapped(
  chunks: AsyncIterable<Uint8Array>,
  limit = maxResponseBytes,
  tooLarge: (limit: number) => Error = (cap) => new ResponseTooLargeException(cap),
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > limit) throw tooLarge(limit);
    parts.push(chunk);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}
