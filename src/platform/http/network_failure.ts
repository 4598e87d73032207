/**
 * Which failures of an HTTP exchange mean that the service was not reached at all. Every transport
 * turns those into `NetworkException` by these rules, and passes every other failure on unchanged:
 * a service that answered, however badly, is not a network failure.
 */
import { ResponseTooLargeException } from '@/lib/capped_body';
import { NetworkException, TooManyRequestsException } from '@/lib/errors';

/**
 * How long a call waits for its answer to begin, and then for its body to move on. Longer than the
 * relay's own 30 s, so that behind the relay its marked time-out comes first; without a limit a
 * phone on a dead link may wait for ever, as no reset ever reaches it.
 */
export const stallTimeoutMs = 45_000;

/**
 * The relay's own failure answer, told by its marker header (`relayFailureHeader`): a body past
 * the size cap stays that; a call over the relay's rate limit says how long to wait (its
 * `retry-after`, one minute when unreadable); any other kind, known or not, means Norvo was not
 * reached. Undefined for an answer without the marker, which is Norvo's own, whatever its status.
 */
export function relayFailure(marker: string | null, retryAfter: string | null = null): Error | undefined {
  if (marker === null) return undefined;
  if (marker === 'too-large') return new ResponseTooLargeException();
  if (marker === 'rate-limited') {
    const seconds = /^[0-9]{1,9}$/.test(retryAfter ?? '') ? Number(retryAfter) : 60;
    return new TooManyRequestsException(seconds);
  }
  return new NetworkException();
}

/**
 * A failure of the browser's fetch, or of reading its body: fetch reports every network failure
 * (offline, name, connection, TLS) as a TypeError, and the call's own time-out as an abort.
 */
export function fetchFailure(error: unknown): unknown {
  if (error instanceof TypeError || isAbort(error)) return new NetworkException({ cause: error });
  return error;
}

/** System error codes of a connection that could not be made or was lost. */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EPROTO',
  // undici's: no connection in time, no answer or no further body in time, the socket gone.
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** TLS refused: a handshake that failed or a certificate that was not accepted. */
const tlsCode = /^(ERR_TLS_|ERR_SSL_)|CERT|^UNABLE_TO_(GET|VERIFY|DECRYPT)|^HOSTNAME_MISMATCH$/;

/**
 * A failure of a Node (undici) exchange, told by its error code: the connection codes above, or a
 * TLS refusal, on the error itself or on any of the attempts of an AggregateError (one per address
 * tried). Invalid arguments, HTTP parser errors and the size cap pass on unchanged.
 */
export function connectionFailure(error: unknown): unknown {
  return isConnectionFailure(error) ? new NetworkException({ cause: error }) : error;
}

function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ResponseTooLargeException) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (connectionCodes.has(code) || tlsCode.test(code))) return true;
  return error instanceof AggregateError && error.errors.some(isConnectionFailure);
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}
