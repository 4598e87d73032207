import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResponseTooLargeException } from '@/lib/capped_body';
import { NetworkException, TooManyRequestsException } from '@/lib/errors';
import { endpointResolver, httpTransport, observeHttpExchanges } from '@/platform/http';
import { connectionFailure, fetchFailure, relayFailure } from '@/platform/http/network_failure';
import { NodeHttpTransport } from '@/platform/http/node';

/**
 * The error as String() prints it, name and message together, so a change to either breaks the
 * tests that compare with it.
 */
const networkText = 'NetworkException: No fue posible conectar con Norvo. Revise su conexión a Internet.';

let server: Server;
let url: string;
let refusing: string;

beforeAll(async () => {
  // An error status on purpose: the transport must resolve with it, because a 503 is still an
  // answer from a service that was reached.
  server = createServer((_request, response) => {
    response.statusCode = 503;
    response.end('busy');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // The address must be read before the close, as address() returns null afterwards. Once closed,
  // nothing listens on that port and a connection to it is refused.
  refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the HTTP port in Node', () => {
  it('sends each call straight to the endpoint at its own address', () => {
    // The endpoint carries a relay route as well, which resolving in Node must ignore.
    const endpoint = {
      address: 'https://ws.norvo.example/WSCREP/crepservice',
      relayRoute: '/norvo/prod/fetch',
    };
    expect(endpointResolver.resolve(endpoint)).toBe(endpoint.address);
  });

  it('tells its observers the status of each answered call and none of a failed one, until they leave', async () => {
    const seen: [string, number | undefined][] = [];
    const leave = observeHttpExchanges((method, status) => seen.push([method, status]));
    const headers = { 'content-type': 'text/plain; charset=utf-8' };
    expect((await httpTransport.post(url, new Uint8Array(), headers)).status).toBe(503);
    await expect(httpTransport.post(refusing, new Uint8Array(), headers)).rejects.toThrow(NetworkException);
    // From here the observer must hear nothing: the third call is answered with 503 too, yet the
    // list below keeps two entries.
    leave();
    await httpTransport.post(url, new Uint8Array(), headers);
    expect(seen).toEqual([
      ['POST', 503],
      ['POST', undefined],
    ]);
  });
});

/** The error `promise` fails with; the test fails if it succeeds. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then, so the error thrown on success is not caught by the second
  // one. With a separate catch, 'expected a failure' would itself be returned as the failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A server that answers each call by `listener`, for one test. */
async function serving(listener: RequestListener, use: (url: string) => Promise<void>): Promise<void> {
  const local = createServer(listener);
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  // The callback is awaited inside the try, so the server lives until its checks are done and is
  // closed even when one of them fails.
  try {
    await use(`http://127.0.0.1:${(local.address() as AddressInfo).port}/`);
  } finally {
    // close() waits for open connections to end. A listener that never answers keeps its
    // connection open, so the connections are cut first, or the test could hang here.
    local.closeAllConnections();
    await new Promise<void>((resolve) => local.close(() => resolve()));
  }
}

/**
 * Node puts the machine-readable reason in a code property on the error, which is what the mapping
 * reads.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('which failures mean the service was not reached', () => {
  // Without a marker there is no error and the answer counts as the service's own. An unknown
  // marker falls back to NetworkException, so a relay with newer kinds still yields a network
  // failure.
  it.each([
    ['no marker: an answer of Norvo, whatever its status', null, undefined],
    ['unreachable', 'unreachable', NetworkException],
    ['timeout', 'timeout', NetworkException],
    ['a kind this build does not know', 'overloaded', NetworkException],
    ['too-large stays the size cap', 'too-large', ResponseTooLargeException],
  ])('the relay marker: %s', (_, marker, type) => {
    const error = relayFailure(marker);
    if (type === undefined) expect(error).toBeUndefined();
    else expect(error).toBeInstanceOf(type);
  });

  it.each([
    ['its retry-after', '900', 900],
    ['one minute when it has none', null, 60],
    ['one minute when it is no number of seconds', 'Wed, 21 Oct 2026 07:28:00 GMT', 60],
  ])('the relay marker rate-limited: a wait of %s', (_, retryAfter, seconds) => {
    const error = relayFailure('rate-limited', retryAfter);
    expect(error).toBeInstanceOf(TooManyRequestsException);
    expect((error as TooManyRequestsException).retryAfterSeconds).toBe(seconds);
  });

  it.each([
    ['the TypeError of a failed fetch', new TypeError('Failed to fetch'), true],
    [
      'the abort of the stall timer',
      new DOMException('signal is aborted without reason', 'AbortError'),
      true,
    ],
    ['a time-out signal', new DOMException('signal timed out', 'TimeoutError'), true],
    ['the size cap', new ResponseTooLargeException(), false],
    ['any other error', new Error('The relay does not forward the header x'), false],
  ])('in the browser, %s', (_, error, network) => {
    const mapped = fetchFailure(error);
    if (network) {
      expect(String(mapped)).toBe(networkText);
      expect((mapped as Error).cause).toBe(error);
    } else {
      // An error that is not about the network comes back as the same object, neither wrapped nor
      // copied.
      expect(mapped).toBe(error);
    }
  });

  // Name lookup, connection, time-out and certificate failures count as not reaching the service.
  // Bad arguments, a bad URL, and an answer that breaks the protocol or overflows the header limit
  // do not, and pass through unchanged.
  it.each([
    ['ECONNREFUSED', true],
    ['ECONNRESET', true],
    ['ENOTFOUND', true],
    ['EAI_AGAIN', true],
    ['ENETUNREACH', true],
    ['ETIMEDOUT', true],
    ['UND_ERR_CONNECT_TIMEOUT', true],
    ['UND_ERR_HEADERS_TIMEOUT', true],
    ['UND_ERR_BODY_TIMEOUT', true],
    ['UND_ERR_SOCKET', true],
    ['CERT_HAS_EXPIRED', true],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', true],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', true],
    ['ERR_TLS_CERT_ALTNAME_INVALID', true],
    ['ERR_SSL_WRONG_VERSION_NUMBER', true],
    ['UND_ERR_INVALID_ARG', false],
    ['ERR_INVALID_URL', false],
    ['HPE_INVALID_CONSTANT', false],
    ['UND_ERR_HEADERS_OVERFLOW', false],
  ])('in Node, the code %s: %s', (code, network) => {
    const error = coded(code);
    const mapped = connectionFailure(error);
    if (network) {
      expect(mapped).toBeInstanceOf(NetworkException);
      expect((mapped as Error).cause).toBe(error);
    } else {
      expect(mapped).toBe(error);
    }
  });

  it('in Node, every address refused (one error per address tried) is one network failure', () => {
    // Neither aggregate has a code of its own, so the verdict must come from the errors inside.
    const both = new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'refused');
    expect(connectionFailure(both)).toBeInstanceOf(NetworkException);
    const odd = new AggregateError([coded('ERR_INVALID_URL')], 'odd');
    expect(connectionFailure(odd)).toBe(odd);
  });
});

describe('the Node transport, when the service is not reached', () => {
  const headers = { 'content-type': 'text/plain; charset=utf-8' };

  it('a refused connection and an unknown host fail with NetworkException, the cause kept', async () => {
    const refused = await failure(httpTransport.post(refusing, new Uint8Array(), headers));
    expect(String(refused)).toBe(networkText);
    // The code sits directly on the cause, with no further wrapper to unpack.
    expect(((refused as Error).cause as { code?: string }).code).toBe('ECONNREFUSED');
    // The reserved name never resolves: ENOTFOUND, or EAI_AGAIN where no resolver answers.
    const unknown = await failure(httpTransport.post('http://norvo.invalid/', new Uint8Array(), headers));
    expect(unknown).toBeInstanceOf(NetworkException);
  });

  it('gives up after the stall time when no answer comes, and when the body stops', async () => {
    // The second argument is the stall time in milliseconds, kept short here so that the test runs
    // quickly.
    const transport = new NodeHttpTransport(undefined, 300);
    await serving(
      () => undefined,
      async (url) => {
        const started = performance.now();
        const error = await failure(transport.post(url, new Uint8Array(), headers));
        expect(error).toBeInstanceOf(NetworkException);
        expect(((error as Error).cause as { code?: string }).code).toBe('UND_ERR_HEADERS_TIMEOUT');
        // Shows that the transport really waited instead of failing at once; 50 ms below the limit
        // leaves room for timer imprecision.
        expect(performance.now() - started).toBeGreaterThanOrEqual(250);
      },
    );
    await serving(
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/xml' });
        // Headers and three bytes go out and the response is never ended, so the header wait
        // succeeds and the body wait has to expire.
        response.write('<a>');
      },
      async (url) => {
        const error = await failure(transport.post(url, new Uint8Array(), headers));
        expect(((error as Error).cause as { code?: string }).code).toBe('UND_ERR_BODY_TIMEOUT');
      },
    );
  });

  it('a connection cut in the middle of the body is a network failure', async () => {
    await serving(
      (request, response) => {
        response.writeHead(200, { 'content-type': 'text/xml', 'content-length': '100' });
        // The socket is destroyed in the write callback, after the chunk has been handed on. The
        // client has been promised 100 bytes and gets 3, so it can tell that the body is
        // incomplete.
        response.write('<a>', () => request.socket.destroy());
      },
      async (url) => {
        expect(await failure(httpTransport.post(url, new Uint8Array(), headers))).toBeInstanceOf(
          NetworkException,
        );
      },
    );
  });

  it('an answer that arrives slowly but keeps moving completes', async () => {
    const transport = new NodeHttpTransport(undefined, 300);
    await serving(
      (_request, response) => {
        response.writeHead(502, { 'content-type': 'text/xml' });
        let sent = 0;
        // Four chunks 150 ms apart take about 600 ms, twice the stall time, while no single gap
        // reaches 300 ms. The call completes only if the limit applies to each silence and not to
        // the whole exchange.
        const timer = setInterval(() => {
          response.write('x');
          if (++sent === 4) {
            clearInterval(timer);
            response.end();
          }
        }, 150);
      },
      async (url) => {
        const answer = await transport.post(url, new Uint8Array(), headers);
        expect(answer.status).toBe(502);
        expect(new TextDecoder().decode(answer.body)).toBe('xxxx');
      },
    );
  });
});
