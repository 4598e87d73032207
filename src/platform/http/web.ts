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
import { type HttpResponse, type HttpTransport, readCapped } from './port';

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

export class WebHttpTransport implements HttpTransport {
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
    const response = await fetch(`${location.origin}${settings.relayPath}/${target.env}/${target.service}`, {
      method: 'POST',
      body: body as BodyInit,
      headers: relayHeaders,
      credentials: 'omit',
      cache: 'no-store',
    });
    const bytes = response.body ? await readStream(response.body) : new Uint8Array();
    return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
  }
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
