/**
 * The transport for Node (tests, tools): one undici dispatcher per call, closed when it ends.
 */
import { Agent, interceptors, request } from 'undici';
import { maxResponseBytes, ResponseTooLargeException, readCapped } from '@/contracts/capped_body';
import { maxRedirections } from '@/contracts/redirect_limit';
import { connectionFailure, stallTimeoutMs } from './network_failure';
import type { HttpCallOptions, HttpExchangeObserver, HttpResponse, HttpTransport } from './port';

/**
 * Each call owns its agent, so no connection outlives the call or is shared with another one.
 */
export class NodeHttpTransport implements HttpTransport {
  constructor(
    private readonly onExchange?: HttpExchangeObserver,
    private readonly stallMs = stallTimeoutMs,
  ) {}

  async post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options: HttpCallOptions = {},
  ): Promise<HttpResponse> {
    try {
      // The await matters: a bare return would let a rejection skip the catch below, and it would
      // reach the caller untranslated.
      return await this.exchange(url, body, headers, options.signal);
    } catch (error) {
      // An abort carries none of the listed connection codes, so the default abort error passes
      // through unchanged.
      throw connectionFailure(error);
    }
  }

  private async exchange(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    const agent = new Agent();
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections }));
    try {
      const response = await request(url, {
        method: 'POST',
        body,
        headers,
        dispatcher,
        signal,
        // No answer, or a body that stops moving, for the stall time ends the call.
        headersTimeout: this.stallMs,
        bodyTimeout: this.stallMs,
      }).catch((error: unknown) => {
        // Reports only a call that failed before its head arrived. A later body failure has
        // already been reported with its status, so the observer hears of a call once.
        this.onExchange?.('POST', undefined);
        throw error;
      });
      this.onExchange?.('POST', response.statusCode);
      // Without the header this is NaN, the comparison below is false, and readCapped alone
      // enforces the cap.
      const declared = Number(response.headers['content-length']);
      try {
        if (declared > maxResponseBytes) throw new ResponseTooLargeException();
        const bytes = await readCapped(response.body);
        const contentType = response.headers['content-type'];
        return {
          status: response.statusCode,
          contentType:
            contentType === undefined
              ? null
              : Array.isArray(contentType)
                ? contentType.join(', ')
                : contentType,
          body: bytes,
        };
      } finally {
        // Cuts off a body left unread (too large, or a failure mid-way).
        response.body.destroy();
      }
    } finally {
      // Runs after the body has been read into memory, so the returned bytes do not depend on the
      // connection.
      await agent.destroy();
    }
  }
}
