/**
 * Norvo simulator: the authentication, card and verification SOAP services of both environments,
 * with seed users, expiring tokens and an admin API that lets tests shape the next answers. This
 * is its HTTP side: it reads each call, logs it, hands it to the admin API or to its service, and
 * sends the answer as the injections say.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readCapped } from '../src/lib/capped_body.ts';
import { adminPrefix, adminRefusal, answerAdmin } from './admin.ts';
import { shapeAnswer } from './injections.ts';
import { answerCall, serviceAt } from './norvo_services.ts';
import { SimulatorState } from './simulator_state.ts';
import { parseSoapRequest } from './soap.ts';

export type { Injection } from './injections.ts';
export type { SimulatedService } from './norvo_services.ts';
export type { LoggedRequest } from './simulator_state.ts';

const maxRequestBytes = 8 * 1024 * 1024;

export interface SimulatorOptions {
  port?: number;
  host?: string;
  /** Lifetime of a session token; 30 minutes unless told. */
  tokenTtlMs?: number;
}

export interface Simulator {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the simulator; `port` 0 or absent picks a free port. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const state = new SimulatorState(options.tokenTtlMs ?? 30 * 60 * 1000);
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    handle(state, request, response).catch((error: unknown) => {
      // The request may be unread: close the connection rather than reuse it.
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      }
      response.end(`simulator error: ${String(error)}`);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: async () => {
      state.held.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function handle(
  state: SimulatorState,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const arrivedAt = performance.now();
  const method = request.method ?? 'GET';
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const body = await readBody(request);
  if (path.startsWith(adminPrefix)) {
    const answer = adminRefusal(method, request.headers) ?? answerAdmin(state, method, path, body);
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(answer.value));
    return;
  }
  const target = serviceAt(path);
  const text = body.toString('utf8');
  const parsed = method === 'POST' && target ? parseSoapRequest(text) : undefined;
  state.log.push({
    at: new Date().toISOString(),
    method: request.method ?? '',
    path,
    env: target?.env,
    service: target?.service,
    operation: parsed?.operation,
    headers: flatHeaders(request),
    rawHeaders: [...request.rawHeaders],
    body: text,
  });
  if (!target) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not Found');
    return;
  }
  if (method !== 'POST') {
    response.writeHead(405, { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' });
    response.end('Method Not Allowed');
    return;
  }

  const injection = state.injections.take(target.service, parsed?.operation, text);
  // The latency counts from the call's arrival, the simulator's own reading and parsing inside it:
  // a service answers its calls side by side, where one thread here would queue each behind the
  // work of the others.
  const waitMs = state.latencyMs - (performance.now() - arrivedAt);
  if (state.latencyMs > 0 && waitMs > 0) await sleep(waitMs);
  if (injection?.delayMs) await sleep(injection.delayMs);
  if (injection?.stall) return; // the socket stays open until the client or close() ends it
  if (injection?.hold) await state.held.hold(text);

  const { status, headers, payload } = shapeAnswer(injection, () =>
    answerCall(state.accounts, target.service, parsed, request.headers.cookie),
  );
  response.writeHead(status, withServerSession(headers, path, request.headers.cookie));
  if (injection?.chunked) {
    await writeChunked(response, payload);
    return;
  }
  if (injection?.reset) {
    response.write(payload.subarray(0, Math.floor(payload.length / 2)), () => request.socket.destroy());
    return;
  }
  response.end(payload);
}

/**
 * The application server in front of Norvo's services opens an HTTP session for every call that
 * brings none, and names it in a cookie scoped to the service's folder, with no domain. A client
 * that keeps cookies brings it back on its next call there, as the request log shows.
 */
function withServerSession(
  headers: Record<string, string | string[]>,
  path: string,
  cookie: string | undefined,
): Record<string, string | string[]> {
  if (/(?:^|;\s*)JSESSIONID=/.test(cookie ?? '')) return headers;
  const session = `JSESSIONID=${randomBytes(12).toString('hex')}; Path=/${path.split('/')[1]}`;
  return { ...headers, 'set-cookie': [session, ...[headers['set-cookie'] ?? []].flat()] };
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const bytes = await readCapped(request, maxRequestBytes, () => new Error('request body too large'));
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Writes `payload` in 64 KiB pieces, waiting for the socket to drain; stops if the peer leaves. */
async function writeChunked(response: ServerResponse, payload: Buffer): Promise<void> {
  const piece = 64 * 1024;
  let wake: (() => void) | undefined;
  response.once('close', () => wake?.());
  for (let offset = 0; offset < payload.length && !response.destroyed; offset += piece) {
    if (!response.write(payload.subarray(offset, offset + piece))) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        response.once('drain', resolve);
      });
      response.removeAllListeners('drain');
    }
  }
  if (!response.destroyed) response.end();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
