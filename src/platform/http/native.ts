/**
 * The transport inside the native shell: the platform's own HTTP stack (CapacitorHttp) calls
 * Norvo's origins straight, so the session cookie goes as the header "cookie" and no relay is
 * needed. Its bounds are the web transport's: the stall time, the size cap, and redirects followed
 * within the called origin only, at most `maxRedirections`.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { maxResponseBytes, ResponseTooLargeException } from '@/contracts/capped_body';
import { maxRedirections, redirectedCall, redirectTarget } from '@/contracts/redirect_limit';
import { stallTimeoutMs } from './network_failure';
import {
  type HttpCallOptions,
  type HttpExchangeObserver,
  type HttpResponse,
  type HttpTransport,
  NetworkException,
} from './port';

/** The part of CapacitorHttp this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * Error codes of a call that never reached the service: on Android the name of the Java exception
 * (connection, name resolution, time-out, TLS, a connection lost mid-way), on iOS the error domain
 * of the URL loading system, which raises only transport failures.
 */
const unreachedCodes = new Set([
  'SocketTimeoutException',
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'InterruptedIOException',
  'IOException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'SSLKeyException',
  'NSURLErrorDomain',
]);

/** A rejection of the plugin: a network failure becomes `NetworkException`, anything else passes. */
export function nativeFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && unreachedCodes.has(code)
    ? new NetworkException({ cause: error })
    : error;
}

export class NativeHttpTransport implements HttpTransport {
  constructor(
    private readonly onExchange?: HttpExchangeObserver,
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly stallMs = stallTimeoutMs,
  ) {}

  async post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options: HttpCallOptions = {},
  ): Promise<HttpResponse> {
    const origin = new URL(url).origin;
    let target = new URL(url);
    let call: { method: string; body: string | undefined } = {
      method: 'POST',
      body: new TextDecoder('utf-8', { fatal: true }).decode(body),
    };
    for (let hop = 0; ; hop++) {
      // The plugin cannot cut a request short; a caller that gave up is sent no further hop.
      options.signal?.throwIfAborted();
      let answer: PluginResponse;
      try {
        answer = await this.http.request({
          url: target.href,
          method: call.method,
          headers: call.body === undefined ? withoutContentType(headers) : headers,
          ...(call.body === undefined ? {} : { data: call.body }),
          responseType: 'arraybuffer',
          connectTimeout: this.stallMs,
          readTimeout: this.stallMs,
          // Followed here, so that the cookie never leaves the origin it was meant for.
          disableRedirects: true,
        });
      } catch (error) {
        this.onExchange?.('POST', undefined);
        throw nativeFailure(error);
      }
      const next = redirectTarget(answer.status, header(answer, 'location') ?? undefined, target, origin);
      if (next === undefined) {
        this.onExchange?.('POST', answer.status);
        return {
          status: answer.status,
          contentType: header(answer, 'content-type'),
          body: responseBody(answer),
        };
      }
      if (next === 'refused' || hop >= maxRedirections) {
        this.onExchange?.('POST', undefined);
        throw new NetworkException();
      }
      target = next;
      call = redirectedCall(answer.status, call);
    }
  }
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

/** A response header by its name in any letter case (iOS lowers them, Android keeps the server's). */
function header(answer: PluginResponse, name: string): string | null {
  for (const [key, value] of Object.entries(answer.headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return null;
}

/**
 * The body as bytes. Asked for as an array buffer it comes base64-encoded; Android's plugin hands
 * an error status's body (400 and above) over as text instead, marked `error`, and a JSON answer
 * of either platform comes parsed. The plugin reads the whole body before it answers, so the cap
 * is kept here, past the download.
 */
export function responseBody(answer: PluginResponse): Uint8Array {
  const declared = Number(header(answer, 'content-length'));
  if (declared > maxResponseBytes) throw new ResponseTooLargeException();
  const data: unknown = answer.data;
  let bytes: Uint8Array;
  if (typeof data !== 'string') bytes = new TextEncoder().encode(data == null ? '' : JSON.stringify(data));
  else if ((answer as { error?: unknown }).error === true) bytes = new TextEncoder().encode(data);
  else bytes = fromBase64(data);
  if (bytes.byteLength > maxResponseBytes) throw new ResponseTooLargeException();
  return bytes;
}

function fromBase64(text: string): Uint8Array {
  // Android's encoder breaks its lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
