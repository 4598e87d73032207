/**
 * The transport for the browser. A page may not set a cookie header and the services it calls send
 * no CORS headers, so every call goes to the relay on the page's own origin, which forwards it.
 */

import { maxResponseBytes, ResponseTooLargeException, readCapped } from '@/contracts/capped_body';
import { relayFailureHeader } from '@/contracts/relay_failure';
import { fetchFailure, relayFailure, stallTimeoutMs } from './network_failure';
import type {
  EndpointResolver,
  HttpCallOptions,
  HttpExchangeObserver,
  HttpResponse,
  HttpTransport,
} from './port';

/** The browser reaches each endpoint through its relay route on the page's own origin. */
export const relayEndpoints: EndpointResolver = {
  resolve: (endpoint) => `${location.origin}${endpoint.relayRoute}`,
};

export class WebHttpTransport implements HttpTransport {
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
    // The session cookie rides in a header that only the relay reads: it never leaves this origin.
    if (new URL(url, location.href).origin !== location.origin) {
      throw new Error(`The browser transport posts only to its own origin, not to ${url}`);
    }
    const relayHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'cookie') relayHeaders['x-norvo-cookie'] = value;
      else if (lower === 'content-type') relayHeaders['content-type'] = value;
      else throw new Error(`The relay does not forward the header ${name}`);
    }
    const stall = new StallTimer(this.stallMs);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          body: body as BodyInit,
          headers: relayHeaders,
          credentials: 'omit',
          cache: 'no-store',
          signal: options.signal ? AbortSignal.any([stall.signal, options.signal]) : stall.signal,
        });
      } catch (error) {
        this.onExchange?.('POST', undefined);
        throw error;
      }
      this.onExchange?.('POST', response.status);
      const failure = relayFailure(
        response.headers.get(relayFailureHeader),
        response.headers.get('retry-after'),
      );
      if (failure) {
        await response.body?.cancel().catch(() => {});
        throw failure;
      }
      stall.progress();
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: await readBody(response, stall),
      };
    } catch (error) {
      throw fetchFailure(error);
    } finally {
      stall.clear();
    }
  }
}

/** Aborts the call once it has made no progress for `ms`: no answer yet, or no further body. */
class StallTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.progress();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  progress(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

/**
 * The whole body, at most `maxResponseBytes`. A body whose announced length is within the cap is
 * taken in one piece (the browser delivers no more than it announced), and must arrive whole within
 * the stall time; any other is streamed, cut off at the cap, and may take the stall time per part.
 */
async function readBody(response: Response, stall: StallTimer): Promise<Uint8Array> {
  const length = response.headers.get('content-length');
  // Only uncoded bodies: the length of a compressed one says nothing of what it unpacks to.
  if (
    length !== null &&
    /^[0-9]+$/.test(length) &&
    Number(length) <= maxResponseBytes &&
    !response.headers.has('content-encoding')
  ) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxResponseBytes) throw new ResponseTooLargeException();
    return bytes;
  }
  return response.body ? readStream(response.body, stall) : new Uint8Array();
}

async function readStream(stream: ReadableStream<Uint8Array>, stall: StallTimer): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        stall.progress();
        yield value;
      }
    },
  };
  try {
    return await readCapped(chunks);
  } finally {
    // Stops the download when the cap was hit; a no-op after a complete read.
    await reader.cancel().catch(() => {});
  }
}
