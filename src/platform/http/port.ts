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
