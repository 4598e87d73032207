/**
 * Norvo simulator: the authentication, card and verification SOAP services of both environments,
 * with seed users, expiring tokens and an admin API that lets tests shape the next answers.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SaxesParser } from 'saxes';
import { settings } from '../src/settings.ts';
import { generatedCard, type SeedCard, type SeedUser, seedUsers } from './seed.ts';

export type SimulatedService = 'auth' | 'fetch' | 'validate';

const servicePaths: Record<string, { env: 'prod' | 'dev'; service: SimulatedService }> = {
  '/WSCOREAUTENTICA01/coreautentica01service': { env: 'prod', service: 'auth' },
  '/WSCREP/crepservice': { env: 'prod', service: 'fetch' },
  '/WSCREP/crepwsservice': { env: 'prod', service: 'validate' },
  '/WSCOREAUTENTICA02CERT/coreautentica02service': { env: 'dev', service: 'auth' },
  '/WSCREPCERT/crepservice': { env: 'dev', service: 'fetch' },
  '/WSCREPCERT/crepwsservice': { env: 'dev', service: 'validate' },
};

const soapEnvelopeNs = 'http://schemas.xmlsoap.org/soap/envelope/';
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

/** One logged request, as the simulator received it. */
export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  env?: 'prod' | 'dev';
  service?: SimulatedService;
  operation?: string;
  headers: Record<string, string>;
  /** Header names and values in the order received, names as sent. */
  rawHeaders: string[];
  body: string;
}

/** What the next matching calls answer instead of the regular answer (all fields optional). */
export interface Injection {
  times?: number;
  service?: SimulatedService;
  operation?: string;
  /** Only calls whose request body contains this text. */
  match?: string;
  status?: number;
  faultcode?: string;
  html?: boolean;
  /** Declared in the content-type and used to encode the body. */
  charset?: string;
  /** Raw content-type header value; null leaves the header out. Wins over `charset` for the header. */
  contentType?: string | null;
  body?: string;
  bodyBase64?: string;
  /** The body is sent this many times over (large answers without a large admin request). */
  repeat?: number;
  headers?: Record<string, string>;
  /** Wait this long before answering this call. */
  delayMs?: number;
  /** Never answer. */
  stall?: boolean;
  /**
   * Hold the answer until `POST /__admin/release` (body `{"match": text}` releases only the held
   * calls whose request contains the text, or the next such call if none is held yet).
   */
  hold?: boolean;
  /** Send the body in chunks without a content-length. */
  chunked?: boolean;
  /** Send the headers and half of the body, then destroy the connection. */
  reset?: boolean;
}

interface Session {
  rut: number;
  expiresAt: number;
}

interface ParsedRequest {
  /** Name of the first element inside the SOAP body, without prefix. */
  operation?: string;
  operationNs?: string;
  /** Text of every element inside the operation, by local name (the first of each name). */
  values: Map<string, string>;
}

/** Starts the simulator; `port` 0 or absent picks a free port. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 60 * 1000;
  let users: SeedUser[] = seedUsers();
  let sessions = new Map<string, Session>();
  let injections: Injection[] = [];
  let latencyMs = 0;
  let log: LoggedRequest[] = [];
  let held: Array<{ body: string; release: () => void }> = [];
  // Releases asked for before the matching call arrived; its hold then ends at once.
  let earlyReleases: string[] = [];
  // Every token handed out since start, kept across resets: tests look for them where no secret belongs.
  const issuedTokens: string[] = [];
  const sockets = new Set<Socket>();

  const reset = (): void => {
    users = seedUsers();
    sessions = new Map();
    injections = [];
    latencyMs = 0;
    log = [];
    releaseHeld();
    earlyReleases = [];
  };

  /** Releases the held calls whose body contains `match` (all when undefined); returns how many. */
  const releaseHeld = (match?: string): number => {
    const waiting = held.filter((each) => match === undefined || each.body.includes(match));
    held = held.filter((each) => !waiting.includes(each));
    for (const each of waiting) each.release();
    return waiting.length;
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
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

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrivedAt = performance.now();
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const body = await readBody(request);
    if (path.startsWith('/__admin/')) {
      return admin(request.method ?? 'GET', path, body, response);
    }
    const target = servicePaths[path];
    const text = body.toString('utf8');
    const parsed = request.method === 'POST' && target ? parseRequest(text) : undefined;
    log.push({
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
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method Not Allowed');
      return;
    }

    const injection = takeInjection(target.service, parsed?.operation, text);
    // The latency counts from the call's arrival, the simulator's own reading and parsing inside it:
    // a service answers its calls side by side, where one thread here would queue each behind the
    // work of the others.
    const waitMs = latencyMs - (performance.now() - arrivedAt);
    if (latencyMs > 0 && waitMs > 0) await sleep(waitMs);
    if (injection?.delayMs) await sleep(injection.delayMs);
    if (injection?.stall) return; // the socket stays open until the client or close() ends it
    if (injection?.hold) {
      const early = earlyReleases.findIndex((match) => text.includes(match));
      if (early >= 0) earlyReleases.splice(early, 1);
      else await new Promise<void>((resolve) => held.push({ body: text, release: resolve }));
    }

    const answer = injection
      ? injectedAnswer(injection, () => serve(target.service, parsed, request.headers.cookie))
      : undefined;
    const { status, xml } = answer ?? serve(target.service, parsed, request.headers.cookie);
    const charset = injection?.charset ?? 'utf-8';
    let payload = answer?.bytes ?? encode(xml, charset);
    if (injection?.repeat && injection.repeat > 1) {
      payload = Buffer.concat(Array.from({ length: injection.repeat }, () => payload));
    }
    const headers: Record<string, string> = { ...(injection?.headers ?? {}) };
    const contentType =
      injection?.contentType !== undefined
        ? injection.contentType
        : injection?.html
          ? `text/html; charset=${charset}`
          : `text/xml; charset=${charset}`;
    if (contentType !== null) headers['content-type'] = contentType;
    if (!injection?.chunked) headers['content-length'] = String(payload.length);
    response.writeHead(status, headers);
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

  function takeInjection(service: SimulatedService, operation: string | undefined, body: string) {
    const index = injections.findIndex(
      (each) =>
        (each.service === undefined || each.service === service) &&
        (each.operation === undefined || each.operation === operation) &&
        (each.match === undefined || body.includes(each.match)),
    );
    if (index < 0) return undefined;
    const injection = injections[index] as Injection;
    const left = (injection.times ?? 1) - 1;
    if (left <= 0) injections.splice(index, 1);
    else injections[index] = { ...injection, times: left };
    return injection;
  }

  /** The answer an injection gives; undefined fields fall back to the regular answer. */
  function injectedAnswer(
    injection: Injection,
    regular: () => { status: number; xml: string },
  ): { status: number; xml: string; bytes?: Buffer } {
    if (injection.bodyBase64 !== undefined) {
      return { status: injection.status ?? 200, xml: '', bytes: Buffer.from(injection.bodyBase64, 'base64') };
    }
    if (injection.body !== undefined) return { status: injection.status ?? 200, xml: injection.body };
    if (injection.html) {
      return {
        status: injection.status ?? 503,
        xml: '<!DOCTYPE html>\n<html><head><title>Servicio no disponible</title></head><body><h1>Servicio no disponible</h1><p>Intente más tarde.<br></p></body></html>',
      };
    }
    if (injection.faultcode !== undefined) {
      return { status: injection.status ?? 500, xml: fault(injection.faultcode, 'Fallo simulado') };
    }
    const answer = regular();
    return { status: injection.status ?? answer.status, xml: answer.xml };
  }

  function serve(
    service: SimulatedService,
    request: ParsedRequest | undefined,
    cookie: string | undefined,
  ): { status: number; xml: string } {
    if (!request) return { status: 500, xml: fault('S:Client', 'Mensaje SOAP mal formado') };
    const expected = {
      auth: { operations: ['createOrUpdate'], ns: settings.authNamespace },
      fetch: {
        operations: ['visualizacionContriAllSmp', 'visualizacionCedulaSmp'],
        ns: settings.cardNamespace,
      },
      validate: { operations: ['verificacionCedulaSmp'], ns: settings.verificationNamespace },
    }[service];
    if (
      !request.operation ||
      !expected.operations.includes(request.operation) ||
      request.operationNs !== expected.ns
    ) {
      return {
        status: 500,
        xml: fault(
          'S:Server',
          `Cannot find dispatch method for {${request.operationNs ?? ''}}${request.operation ?? ''}`,
        ),
      };
    }
    const value = (name: string) => request.values.get(name) ?? '';
    switch (request.operation) {
      case 'createOrUpdate':
        return signIn(value('rut'), value('dv'), value('clave'));
      case 'visualizacionContriAllSmp':
        return listing(sessionUser(cookie), value('rutUsuario'), value('dvUsuario'), value('lmt'));
      case 'visualizacionCedulaSmp':
        return retrieval(sessionUser(cookie), value('serie'));
      default:
        return verification(value('rut'), value('dv'), value('serie'));
    }
  }

  function signIn(rut: string, dv: string, password: string) {
    const user = users.find(
      (each) => String(each.rut) === rut && each.dv === dv && each.password === password,
    );
    const operation = 'createOrUpdateResponse';
    if (!user) {
      return ok(operation, settings.authNamespace, '<estado>1</estado><glosa>Rut o clave incorrecta</glosa>');
    }
    const token = randomBytes(18).toString('base64url');
    sessions.set(token, { rut: user.rut, expiresAt: Date.now() + tokenTtlMs });
    issuedTokens.push(token);
    return ok(
      operation,
      settings.authNamespace,
      `<estado>0</estado><glosa>OK</glosa><token>${token}</token>`,
    );
  }

  function sessionUser(cookie: string | undefined): SeedUser | undefined {
    const token = /(?:^|;\s*)TOKEN=([^;]*)/.exec(cookie ?? '')?.[1];
    const session = token === undefined ? undefined : sessions.get(token);
    if (!session || session.expiresAt <= Date.now()) return undefined;
    return users.find((each) => each.rut === session.rut);
  }

  function listing(user: SeedUser | undefined, rutUsuario: string, dvUsuario: string, lmt: string) {
    if (!user) return { status: 500, xml: fault('S:Client', 'Sesión expirada o inválida') };
    if (String(user.rut) !== rutUsuario || user.dv !== dvUsuario.toUpperCase()) {
      return { status: 500, xml: fault('S:Server', 'Usuario no autorizado') };
    }
    const limit = /^[0-9]+$/.test(lmt) ? Number(lmt) : 100;
    const items = user.cards
      .slice(0, limit)
      .map(
        (each) =>
          `<contriAllUsuario><serie>${esc(each.serial)}</serie><cntrRut>${each.rut}</cntrRut><cntrDv>${each.dv}</cntrDv><razonSocial>${esc(each.name)}</razonSocial></contriAllUsuario>`,
      )
      .join('');
    return ok(
      'visualizacionContriAllSmpResponse',
      settings.cardNamespace,
      `<cantidad>${user.cards.length}</cantidad>${items}`,
    );
  }

  function retrieval(user: SeedUser | undefined, serial: string) {
    if (!user) return { status: 500, xml: fault('S:Client', 'Sesión expirada o inválida') };
    const found = user.cards.find((each) => each.serial === serial);
    if (!found) return { status: 500, xml: fault('S:Server', 'Cédula no encontrada') };
    return ok('visualizacionCedulaSmpResponse', settings.cardNamespace, cardReturn(found, user));
  }

  function verification(rut: string, dv: string, serial: string) {
    for (const owner of users) {
      const found = owner.cards.find(
        (each) => String(each.rut) === rut && each.dv === dv && each.serial === serial,
      );
      if (found)
        return ok('verificacionCedulaSmpResponse', settings.verificationNamespace, cardReturn(found, owner));
    }
    return { status: 500, xml: fault('S:Server', 'Cédula no válida') };
  }

  async function admin(method: string, path: string, body: Buffer, response: ServerResponse): Promise<void> {
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(value));
    };
    let input: Record<string, unknown> = {};
    if (body.length > 0) {
      try {
        input = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return json(400, { error: 'body is not JSON' });
      }
    }
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /__admin/reset':
        reset();
        return json(200, { ok: true });
      case 'POST /__admin/latency':
        latencyMs = Math.max(0, Number(input.ms) || 0);
        return json(200, { ok: true, ms: latencyMs });
      case 'POST /__admin/expire-tokens':
        for (const session of sessions.values()) session.expiresAt = 0;
        return json(200, { ok: true, expired: sessions.size });
      case 'POST /__admin/inject':
        injections.push(input as Injection);
        return json(200, { ok: true, pending: injections.length });
      case 'POST /__admin/release': {
        const match = typeof input.match === 'string' ? input.match : undefined;
        const released = releaseHeld(match);
        if (released === 0 && match !== undefined) earlyReleases.push(match);
        return json(200, { ok: true, released });
      }
      case 'POST /__admin/cards': {
        const rut = Number(String(input.rut ?? '').replace(/[^0-9]/g, ''));
        const count = Number(input.count);
        const user = users.find((each) => each.rut === rut);
        if (!user || !Number.isInteger(count) || count < 0)
          return json(400, { error: 'unknown rut or bad count' });
        const seed = seedUsers().find((each) => each.rut === rut)?.cards ?? [];
        const cards: SeedCard[] = seed.slice(0, count);
        for (let index = cards.length + 1; cards.length < count; index++)
          cards.push(generatedCard(rut, index));
        user.cards = cards;
        return json(200, { ok: true, count });
      }
      case 'GET /__admin/tokens':
        return json(200, issuedTokens);
      case 'GET /__admin/requests':
        return json(200, log);
      case 'DELETE /__admin/requests':
        log = [];
        return json(200, { ok: true });
      default:
        return json(404, { error: `no admin route ${route}` });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: async () => {
      releaseHeld();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function ok(operation: string, namespace: string, content: string): { status: number; xml: string } {
  return {
    status: 200,
    xml: `<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S="${soapEnvelopeNs}"><S:Body><ns2:${operation} xmlns:ns2="${esc(namespace)}"><return>${content}</return></ns2:${operation}></S:Body></S:Envelope>`,
  };
}

function fault(code: string, message: string): string {
  return `<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S="${soapEnvelopeNs}"><S:Body><S:Fault><faultcode>${esc(code)}</faultcode><faultstring>${esc(message)}</faultstring></S:Fault></S:Body></S:Envelope>`;
}

function cardReturn(card: SeedCard, owner: SeedUser): string {
  return [
    `<razonSocial>${esc(card.name)}</razonSocial>`,
    `<cntrRut>${card.rut}</cntrRut>`,
    `<cntrDv>${card.dv}</cntrDv>`,
    `<serie>${esc(card.serial)}</serie>`,
    `<direccion>${esc(card.address)}</direccion>`,
    `<rutUsuario>${owner.rut}</rutUsuario>`,
    `<dvUsuario>${owner.dv}</dvUsuario>`,
    `<nombreUsuario>${esc(owner.name)}</nombreUsuario>`,
    `<fechaEmision>${card.issueDate}</fechaEmision>`,
  ].join('');
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Reads the operation and its values from a SOAP request, namespace-aware as a real service is. */
function parseRequest(text: string): ParsedRequest | undefined {
  const parser = new SaxesParser({ xmlns: true });
  const values = new Map<string, string>();
  const stack: Array<{ local: string; uri: string }> = [];
  let operation: string | undefined;
  let operationNs: string | undefined;
  let operationDepth = -1;
  let textBuffer = '';
  parser.on('opentag', (tag) => {
    const parent = stack[stack.length - 1];
    stack.push({ local: tag.local, uri: tag.uri });
    if (operation === undefined && parent?.local === 'Body' && parent.uri === soapEnvelopeNs) {
      operation = tag.local;
      operationNs = tag.uri;
      operationDepth = stack.length;
    }
    textBuffer = '';
  });
  parser.on('text', (t) => {
    textBuffer += t;
  });
  parser.on('cdata', (t) => {
    textBuffer += t;
  });
  parser.on('closetag', (tag) => {
    if (operationDepth >= 0 && stack.length > operationDepth && !values.has(tag.local)) {
      values.set(tag.local, textBuffer);
    }
    stack.pop();
    textBuffer = '';
  });
  try {
    parser.write(text).close();
  } catch {
    return undefined;
  }
  return { operation, operationNs, values };
}

function encode(text: string, charset: string): Buffer {
  const name = charset.toLowerCase();
  if (name === 'iso-8859-1' || name === 'latin1' || name === 'l1') {
    return Buffer.from(replaceAbove(text, 0xff), 'latin1');
  }
  if (name === 'us-ascii' || name === 'ascii') return Buffer.from(replaceAbove(text, 0x7f), 'latin1');
  if (name === 'utf-16le' || name === 'utf-16') return Buffer.from(text, 'utf16le');
  return Buffer.from(text, 'utf8');
}

/** Replaces every character above `max` by "?", as an encoder without that character would. */
function replaceAbove(text: string, max: number): string {
  let out = '';
  for (const char of text) out += (char.codePointAt(0) ?? 0) > max ? '?' : char;
  return out;
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxRequestBytes) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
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
