// One JSON line per request, when an operator turns it on: when, which method and which route (by
// the server's own name for it, never the path the client sent), the status, how long it took and
// how many body bytes went out. Never a body, a header value or a query; the client's address only
// in the form the setting allows.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Left out of the access log (the probes and metrics of an operator). */
    unlogged?: boolean;
  }
}

/** How much of the client's address a line carries: none, its network (IPv4 /24, IPv6 /48), or all of it. */
export type ClientAddressForm = 'none' | 'network' | 'full';
export const clientAddressForms: readonly ClientAddressForm[] = ['none', 'network', 'full'];

export interface AccessLogOptions {
  /** Takes each line, without its newline. */
  write(line: string): void;
  clientAddress: ClientAddressForm;
}

export interface AccessLine {
  time: string;
  method: string;
  route: string;
  status: number | null;
  ms: number;
  bytes: number;
  client?: string;
}

const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'CONNECT', 'TRACE']);

/** The eight groups of an IPv6 address, or undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = (v4[1] as string).split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string) =>
    side === '' ? [] : side.split(':').map((group) => Number.parseInt(group, 16));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** `address` in the form `form` allows; an IPv4 address mapped into IPv6 counts as IPv4. */
export function clientAddress(address: string | undefined, form: ClientAddressForm): string | undefined {
  if (form === 'none' || !address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? (mapped[1] as string) : address;
  if (form === 'full') return plain;
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0`;
  const groups = ipv6Groups(plain);
  if (!groups) return undefined;
  return `${groups
    .slice(0, 3)
    .map((group) => group.toString(16))
    .join(':')}::`;
}

/** Names a request's route; undefined for one that the log leaves out. */
export type RouteNamer = (request: FastifyRequest, status: number) => string | undefined;

/** Adds the access log to `app`: each request's line is written when its answer has gone (or the client left). */
export function installAccessLog(
  app: FastifyInstance,
  options: AccessLogOptions,
  routeName: RouteNamer,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.unlogged) return;
    const startedAt = Date.now();
    const started = performance.now();
    const res = reply.raw;
    let bytes = 0;
    // The relay and the static files write on the raw response, past Fastify's hooks: the body
    // bytes are counted where they leave.
    const count = (chunk: unknown, encoding?: unknown) => {
      if (typeof chunk === 'string')
        bytes += Buffer.byteLength(
          chunk,
          typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
        );
      else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
    };
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => unknown;
    (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
      count(chunk, rest[0]);
      return write(chunk, ...rest);
    };
    (res as { end: unknown }).end = (chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') count(chunk, rest[0]);
      return end(chunk, ...rest);
    };
    // The static files' sender alone listens for this close ten times over: one more is no leak.
    res.setMaxListeners(res.getMaxListeners() + 1);
    res.once('close', () => {
      const status = res.headersSent ? res.statusCode : null;
      const route = routeName(request, status ?? 0);
      if (route === undefined) return;
      const line: AccessLine = {
        time: new Date(startedAt).toISOString(),
        method: methods.has(request.method) ? request.method : 'OTHER',
        route,
        status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        // Node sends no body with these, whatever the handler wrote.
        bytes: request.method === 'HEAD' || status === 204 || status === 304 ? 0 : bytes,
      };
      const client = clientAddress(request.ip, options.clientAddress);
      if (client !== undefined) line.client = client;
      options.write(JSON.stringify(line));
    });
  });
}
