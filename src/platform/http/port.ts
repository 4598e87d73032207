/** One HTTP exchange as the service client sees it. */
export interface HttpResponse {
  /** The HTTP status code. */
  status: number;
  /** The response's content-type header value, or null when it had none. */
  contentType: string | null;
  /** The whole response body, as received. */
  body: Uint8Array;
}

/** Sends the service client's requests. */
export interface HttpTransport {
  /** One POST of `body` to `url` with exactly `headers` (besides the client's usual ones). */
  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpResponse>;
}

/** No honest service answer comes near this size; a larger one is cut off. */
export const maxResponseBytes = 5 * 1024 * 1024;

/** A response body grew past `maxResponseBytes`. */
export class ResponseTooLargeException extends Error {
  // The login screen shows this error's text form: it keeps the name users have seen there.
  override name = 'ResponseTooLargeError';
  constructor(limit = maxResponseBytes) {
    super(`The response is larger than ${limit} bytes`);
  }
}

/** Collects a streamed body, failing (and letting the caller cancel the stream) past the cap. */
export async function readCapped(
  chunks: AsyncIterable<Uint8Array>,
  limit = maxResponseBytes,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > limit) throw new ResponseTooLargeException(limit);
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
