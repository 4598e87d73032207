/**
 * The transport for the browser. A page may not set a cookie header and Norvo sends no CORS
 * headers, so each call goes to the relay on the page's own origin, which forwards it.
 */
import {
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoPaths,
  norvoServices,
} from '@/helpers/norvo_endpoints';
import { settings } from '@/settings';
import {
  type HttpResponse,
  type HttpTransport,
  maxResponseBytes,
  ResponseTooLargeException,
  readCapped,
} from './port';

/** The relay target of an endpoint address: which environment and service it is. */
export function relayTarget(url: string): { env: NorvoEnv; service: NorvoService } | undefined {
  const origins: Record<NorvoEnv, string> = {
    prod: settings.productionOrigin,
    dev: settings.certificationOrigin,
  };
  for (const env of norvoEnvs) {
    for (const service of norvoServices) {
      if (new URL(norvoPaths[env][service], origins[env]).href === new URL(url).href) return { env, service };
    }
  }
  return undefined;
}

/** Told of every call once it is answered (its status) or has failed (no status). */
export type HttpExchangeObserver = (method: string, status: number | undefined) => void;

export class WebHttpTransport implements HttpTransport {
  constructor(private readonly onExchange?: HttpExchangeObserver) {}

  async post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpResponse> {
    const target = relayTarget(url);
    if (!target) throw new Error(`Not a Norvo endpoint: ${url}`);
    const relayHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'cookie') relayHeaders['x-norvo-cookie'] = value;
      else if (lower === 'content-type') relayHeaders['content-type'] = value;
      else throw new Error(`The relay does not forward the header ${name}`);
    }
    let response: Response;
    try {
      response = await fetch(`${location.origin}${settings.relayPath}/${target.env}/${target.service}`, {
        method: 'POST',
        body: body as BodyInit,
        headers: relayHeaders,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      this.onExchange?.('POST', undefined);
      throw error;
    }
    this.onExchange?.('POST', response.status);
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: await readBody(response),
    };
  }
}

/**
 * The whole body, at most `maxResponseBytes`. A body whose announced length is within the cap is
 * taken in one piece (the browser delivers no more than it announced); any other is streamed and
 * cut off at the cap.
 */
async function readBody(response: Response): Promise<Uint8Array> {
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
  return response.body ? readStream(response.body) : new Uint8Array();
}

async function readStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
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
