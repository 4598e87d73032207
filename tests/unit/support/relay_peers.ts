// The relay's peers in its tests: Norvo stand-ins that record what reaches them, and clients that
// speak to the relay at the byte level.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { type AddressInfo, connect, type Socket } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (received: Received, res: ServerResponse) => void;

export const soap = '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"/>';
export const textPlain = { 'content-type': 'text/plain; charset=utf-8' };

export type Upstream = Awaited<ReturnType<typeof upstream>>;

/**
 * A stand-in for one Norvo environment that records what reaches it and answers as told; on
 * `host` (127.0.0.1 unless told), over HTTPS with `tls`.
 */
export async function upstream(options: { host?: string; tls?: { cert: Buffer; key: Buffer } } = {}) {
  const host = options.host ?? '127.0.0.1';
  const received: Received[] = [];
  let handler: Handler = (_r, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<ok/>');
  };
  const listener = (req: import('node:http').IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      handler(entry, res);
    });
  };
  const server: Server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    received,
    answer(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw HTTP/1.1 request: the path goes on the request line exactly as given. */
export function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An explicit length: without one, Node sends a DELETE or OPTIONS body unframed.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const all = { ...length, ...headers };
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) =>
      answerOf(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The whole of an answer, once its body has come. */
export function answerOf(res: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('error', reject);
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
    );
  });
}

/** A TCP connection to `port` on loopback that writes only what a test tells it. */
export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  readonly received: string;
  /** Resolves when the connection closes, with what came and how long after opening it closed. */
  closed: Promise<{ received: string; afterMs: number }>;
  /** Writes `text` one byte every `everyMs` until the connection closes. */
  drip(text: string, everyMs: number): void;
}

export function rawConnection(port: number): RawConnection {
  const socket = connect(port, '127.0.0.1');
  const opened = performance.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ received, afterMs: performance.now() - opened })),
  );
  return {
    socket,
    get received() {
      return received;
    },
    closed,
    drip(text, everyMs) {
      let at = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || at >= text.length) return clearInterval(timer);
        socket.write(text.charAt(at++));
      }, everyMs);
      socket.once('close', () => clearInterval(timer));
    },
  };
}

/** `server/main.ts` in a process of its own, started with `env`; resolves once it listens. */
export async function serverProcess(
  env: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Folva: (\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`server/main.ts exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
