// A crash-report collector speaking the ingestion side of the Sentry envelope protocol, so that
// the app's crash reporting can be watched in development and counted in tests.
import { gunzipSync, inflateSync } from 'node:zlib';
import Fastify, { type FastifyReply } from 'fastify';

export interface CollectorOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Interface to listen on; "localhost" by default. */
  host?: string;
}

export interface RunningCollector {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** One received event: the event item's own fields, plus the project and the envelope's header. */
export type CollectedReport = Record<string, unknown> & {
  project: string;
  envelope: Record<string, unknown>;
};

/** Bounded so that a run-away reporter cannot exhaust memory. */
const maxReports = 5000;
const maxEnvelopeBytes = 20 * 1024 * 1024;

/**
 * Splits an envelope: a header line, then for each item a header line and a payload, either of the
 * item header's `length` in bytes or up to the next newline.
 */
export function parseEnvelope(bytes: Buffer): {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: Buffer }[];
} {
  let offset = 0;
  const line = (): Buffer => {
    const end = bytes.indexOf(0x0a, offset);
    const stop = end === -1 ? bytes.length : end;
    const slice = bytes.subarray(offset, stop);
    offset = stop + 1;
    return slice;
  };
  const header = JSON.parse(line().toString('utf8')) as Record<string, unknown>;
  const items: { header: Record<string, unknown>; payload: Buffer }[] = [];
  while (offset < bytes.length) {
    const headerLine = line();
    if (headerLine.toString('utf8').trim() === '') continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8')) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = bytes.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (bytes[offset] === 0x0a) offset += 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/** A compressed envelope that inflates past the cap: zlib stops there, so a small bomb costs nothing. */
class EnvelopeTooLargeError extends Error {
  override name = 'EnvelopeTooLargeError';
}

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  const inflated = (inflate: (bytes: Buffer, options: { maxOutputLength: number }) => Buffer) => {
    try {
      return inflate(body, { maxOutputLength: maxEnvelopeBytes });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new EnvelopeTooLargeError();
      throw error;
    }
  };
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
      return inflated(gunzipSync);
    case 'deflate':
      return inflated(inflateSync);
    default:
      throw new Error('unsupported content-encoding');
  }
}

function requestUrl(report: Record<string, unknown>): string {
  const request = report.request as { url?: unknown } | undefined;
  return typeof request?.url === 'string' ? request.url : '';
}

export async function startCollector(options: CollectorOptions = {}): Promise<RunningCollector> {
  let reports: CollectedReport[] = [];
  // Never logs: the envelopes are crash reports, and must not be copied anywhere else.
  const app = Fastify({ logger: false, bodyLimit: maxEnvelopeBytes });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const receive = async (
    request: { params: unknown; body: unknown; headers: Record<string, unknown> },
    reply: { code(status: number): { send(payload?: unknown): unknown } },
  ) => {
    const { project } = request.params as { project: string };
    try {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const encoding = request.headers['content-encoding'];
      const envelope = parseEnvelope(decodeBody(raw, typeof encoding === 'string' ? encoding : undefined));
      const eventIds: string[] = [];
      for (const item of envelope.items) {
        if (item.header.type !== 'event') continue;
        const event = JSON.parse(item.payload.toString('utf8')) as Record<string, unknown>;
        reports.push({ ...event, project, envelope: envelope.header });
        if (typeof event.event_id === 'string') eventIds.push(event.event_id);
      }
      if (reports.length > maxReports) reports = reports.slice(-maxReports);
      return reply.code(200).send({ id: eventIds[0] ?? envelope.header.event_id ?? null });
    } catch (error) {
      if (error instanceof EnvelopeTooLargeError)
        return reply.code(413).send({ detail: 'envelope too large' });
      return reply.code(400).send({ detail: 'invalid envelope' });
    }
  };
  // Any page may send a report here, from any origin; only the ingestion route says so. The
  // reports themselves are for the tests and the bench, never for a page: no other origin reads them.
  const anyOrigin = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*');
  for (const path of ['/api/:project/envelope/', '/api/:project/envelope']) {
    app.post(path, (request, reply) => receive(request, anyOrigin(reply)));
    app.options(path, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      return anyOrigin(reply)
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
        .header('access-control-max-age', '600')
        .send();
    });
  }

  // `?origin=` narrows the list (or the deletion) to events whose page URL starts with it.
  app.get('/reports', async (request) => {
    const { origin } = request.query as { origin?: string };
    return origin ? reports.filter((report) => requestUrl(report).startsWith(origin)) : reports;
  });
  app.delete('/reports', async (request, reply) => {
    const { origin } = request.query as { origin?: string };
    reports = origin ? reports.filter((report) => !requestUrl(report).startsWith(origin)) : [];
    return reply.code(204).send();
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? 'localhost' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return { url: `http://localhost:${port}`, port, close: () => app.close() };
}
