// What tests make the simulator answer instead of the regular answer: the queue of injections, the
// answers held until released, and the bytes and headers an injected answer is sent with.
import type { SimulatedService } from './norvo_services.ts';
import { faultEnvelope, type SoapAnswer } from './soap.ts';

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

/** The injections waiting for their calls, first added first matched. */
export class InjectionQueue {
  private waiting: Injection[] = [];

  get pending(): number {
    return this.waiting.length;
  }

  add(injection: Injection): void {
    this.waiting.push(injection);
  }

  clear(): void {
    this.waiting = [];
  }

  /** The first injection matching the call, used up once its `times` (1 unless told) are spent. */
  take(service: SimulatedService, operation: string | undefined, body: string): Injection | undefined {
    const index = this.waiting.findIndex(
      (each) =>
        (each.service === undefined || each.service === service) &&
        (each.operation === undefined || each.operation === operation) &&
        (each.match === undefined || body.includes(each.match)),
    );
    if (index < 0) return undefined;
    const injection = this.waiting[index] as Injection;
    const left = (injection.times ?? 1) - 1;
    if (left <= 0) this.waiting.splice(index, 1);
    else this.waiting[index] = { ...injection, times: left };
    return injection;
  }
}

/** Calls whose answers wait for a release. */
export class HeldAnswers {
  private held: Array<{ body: string; release: () => void }> = [];
  // Releases asked for before the matching call arrived; its hold then ends at once.
  private early: string[] = [];

  /** Resolves once the call with request body `body` is released. */
  hold(body: string): Promise<void> {
    const early = this.early.findIndex((match) => body.includes(match));
    if (early >= 0) {
      this.early.splice(early, 1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.held.push({ body, release: resolve }));
  }

  /**
   * Releases the held calls whose body contains `match` (all when undefined); returns how many.
   * A `match` that finds none releases the next such call as soon as it arrives.
   */
  release(match?: string): number {
    const released = this.releaseNow(match);
    if (released === 0 && match !== undefined) this.early.push(match);
    return released;
  }

  /** Lets every held call go and forgets the early releases. */
  clear(): void {
    this.releaseNow();
    this.early = [];
  }

  private releaseNow(match?: string): number {
    const waiting = this.held.filter((each) => match === undefined || each.body.includes(match));
    this.held = this.held.filter((each) => !waiting.includes(each));
    for (const each of waiting) each.release();
    return waiting.length;
  }
}

/** An answer ready to send: status, headers and the encoded body. */
export interface ShapedAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  payload: Buffer;
}

/**
 * The answer sent for a call: the regular one, or what `injection` makes of it (its fields left
 * undefined fall back to the regular answer), encoded in the injection's charset.
 */
export function shapeAnswer(injection: Injection | undefined, regular: () => SoapAnswer): ShapedAnswer {
  const answer: InjectedAnswer = injection ? injectedAnswer(injection, regular) : regular();
  const charset = injection?.charset ?? 'utf-8';
  let payload = answer.bytes ?? encode(answer.xml, charset);
  if (injection?.repeat && injection.repeat > 1) {
    payload = Buffer.concat(Array.from({ length: injection.repeat }, () => payload));
  }
  const headers: Record<string, string | string[]> = {
    ...(answer.cookies ? { 'set-cookie': answer.cookies } : {}),
    ...(injection?.headers ?? {}),
  };
  const contentType =
    injection?.contentType !== undefined
      ? injection.contentType
      : injection?.html
        ? `text/html; charset=${charset}`
        : `text/xml; charset=${charset}`;
  if (contentType !== null) headers['content-type'] = contentType;
  if (!injection?.chunked) headers['content-length'] = String(payload.length);
  return { status: answer.status, headers, payload };
}

/** An answer whose body may be given as bytes rather than as text to encode. */
type InjectedAnswer = SoapAnswer & { bytes?: Buffer };

function injectedAnswer(injection: Injection, regular: () => SoapAnswer): InjectedAnswer {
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
    return { status: injection.status ?? 500, xml: faultEnvelope(injection.faultcode, 'Fallo simulado') };
  }
  const answer = regular();
  return { ...answer, status: injection.status ?? answer.status };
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
