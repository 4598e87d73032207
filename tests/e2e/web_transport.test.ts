/*
 * Drives the page's HTTP transport in a browser while route handlers play the relay, checking what
 * goes out, what comes back and how failures read. Once the transport page is open, most tests
 * register a route and then run `postInPage` inside the page, which turns the answer or the thrown
 * error into plain data. The handler has to be in place before the post, because nothing listens
 * at the origin. Counters and arrays filled by the handlers show whether, and in what order,
 * requests left the page.
 */
import { expect, type Request, test } from '@playwright/test';
import { openTransportPage } from './http_support/web_transport_page';

// Nothing listens here: the page and the relay are both played through page.route.
const origin = 'http://localhost:9';
/**
 * Compared in full with `String(error)`, so a change to the error's name or to its message fails
 * these tests.
 */
const networkFailure = 'NetworkException: No fue posible conectar con Norvo. Revise su conexión a Internet.';
const endpoint: Endpoint = ['dev', 'auth'];
const plain = { 'content-type': 'text/plain; charset=utf-8' };

/**
 * Holds either the three answer fields or `error` alone. The body is an array of numbers so that
 * it compares directly with literal bytes.
 */
interface PostResult {
  status?: number;
  contentType?: string | null;
  body?: number[];
  error?: string;
}

/**
 * Types only: nothing is assigned here, so the opened page has to supply `window.http` at run
 * time.
 */
declare global {
  interface Window {
    http: {
      transport: {
        post(
          url: string,
          body: Uint8Array,
          headers: Record<string, string>,
          options?: { signal?: AbortSignal },
        ): Promise<{ status: number; contentType: string | null; body: Uint8Array }>;
      };
      endpointURL(env: 'prod' | 'dev', service: 'auth' | 'fetch' | 'validate'): string;
      maxResponseBytes: number;
      /**
       * Method and status of the calls in order; the status is undefined for a call that failed
       * without an answer.
       */
      exchanges: [string, number | undefined][];
    };
  }
}

type Endpoint = Parameters<Window['http']['endpointURL']>;

/** Runs in the page: one post through the transport to an endpoint or an address, as plain data. */
async function postInPage({
  endpoint,
  url,
  headers,
}: {
  endpoint?: Endpoint;
  url?: string;
  headers: Record<string, string>;
}): Promise<PostResult> {
  // `page.evaluate` runs this function from its source text, so it can use only its argument and
  // the page's globals, not module constants such as `origin`.
  try {
    // An explicit `url` wins. The cast relies on callers passing `endpoint` whenever they leave
    // `url` out.
    const target = url ?? window.http.endpointURL(...(endpoint as Endpoint));
    const response = await window.http.transport.post(target, new TextEncoder().encode('<a>ñ</a>'), headers);
    return { status: response.status, contentType: response.contentType, body: [...response.body] };
  } catch (error) {
    // Returned rather than thrown, so the tests get the failure as a value reading "Name:
    // message".
    return { error: String(error) };
  }
}

test.describe('the browser transport', () => {
  test.beforeEach(async ({ page }) => {
    await openTransportPage(page, origin);
  });

  test('posts a card call to the relay on its own origin, the cookie as x-norvo-cookie', async ({ page }) => {
    const seen: Request[] = [];
    await page.route(`${origin}/norvo/**`, (route) => {
      seen.push(route.request());
      // The bytes 0xe9 0x80 followed by 0x3c are not valid UTF-8, so decoding the body as UTF-8
      // text on the way would change them. The 500 shows that an error status is still handed back
      // as an answer.
      return route.fulfill({
        status: 500,
        headers: { 'content-type': 'text/xml; charset=iso-8859-1' },
        body: Buffer.from([0x3c, 0x72, 0x3e, 0xe9, 0x80, 0x3c, 0x2f, 0x72, 0x3e]),
      });
    });
    const endpoint: Endpoint = ['dev', 'fetch'];
    const headers = { 'content-type': 'text/plain; charset=utf-8', cookie: 'TOKEN=abc' };
    const result = await page.evaluate(postInPage, { endpoint, headers });

    expect(result).toEqual({
      status: 500,
      contentType: 'text/xml; charset=iso-8859-1',
      body: [0x3c, 0x72, 0x3e, 0xe9, 0x80, 0x3c, 0x2f, 0x72, 0x3e],
    });
    expect(seen).toHaveLength(1);
    const request = seen[0] as Request;
    expect(request.url()).toBe(`${origin}/norvo/dev/fetch`);
    expect(request.method()).toBe('POST');
    // `allHeaders` includes cookie headers, which `headers()` leaves out; the check for an absent
    // cookie needs that.
    const sent = await request.allHeaders();
    // Browsers do not let page scripts set a `cookie` header, so the value has to travel under
    // another name.
    expect(sent['x-norvo-cookie']).toBe('TOKEN=abc');
    expect(sent['content-type']).toBe('text/plain; charset=utf-8');
    expect(sent.cookie).toBeUndefined();
    expect(request.postDataBuffer()?.toString('utf8')).toBe('<a>ñ</a>');
  });

  test('maps each environment and service to its relay path', async ({ page }) => {
    const paths: string[] = [];
    await page.route(`${origin}/norvo/**`, (route) => {
      paths.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, body: '' });
    });
    const headers = { 'content-type': 'text/plain; charset=utf-8' };
    for (const endpoint of [
      ['prod', 'auth'],
      ['prod', 'validate'],
      ['dev', 'auth'],
    ] as Endpoint[]) {
      expect((await page.evaluate(postInPage, { endpoint, headers })).status).toBe(200);
    }
    expect(paths).toEqual(['/norvo/prod/auth', '/norvo/prod/validate', '/norvo/dev/auth']);
  });

  test('refuses an address off its own origin without sending anything', async ({ page }) => {
    let sent = 0;
    // Both addresses are routed so that a request to either would be counted; the error text alone
    // would not prove that nothing was sent.
    for (const pattern of [`${origin}/norvo/**`, 'https://evil.example/**']) {
      await page.route(pattern, (route) => {
        sent++;
        return route.fulfill({ status: 200, body: '' });
      });
    }
    const url = 'https://evil.example/WSCREP/crepservice';
    const headers = { 'content-type': 'text/plain; charset=utf-8', cookie: 'TOKEN=abc' };
    expect((await page.evaluate(postInPage, { url, headers })).error).toMatch(/posts only to its own origin/);
    expect(sent).toBe(0);
  });

  test('cuts off an answer larger than the size cap', async ({ page }) => {
    // 6 MiB is 6,291,456 bytes, above the cap of 5,242,880.
    await page.route(`${origin}/norvo/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/xml', body: Buffer.alloc(6 * 1024 * 1024, 0x61) }),
    );
    const endpoint: Endpoint = ['prod', 'fetch'];
    const headers = { 'content-type': 'text/plain; charset=utf-8' };
    expect((await page.evaluate(postInPage, { endpoint, headers })).error).toMatch(
      /ResponseTooLargeException: The response is larger than 5242880 bytes/,
    );
  });

  test('takes in an answer of any size up to the cap whole, byte for byte', async ({ page }) => {
    const cap = 5 * 1024 * 1024;
    // Covers an empty body and one of exactly the cap, which must still pass: the limit is
    // inclusive.
    for (const size of [0, 1, 70_000, cap]) {
      const body = Buffer.alloc(size);
      // Gives 7, 38, 69 and so on, running through all 256 byte values before repeating, so lost
      // or altered bytes tend to show in the sum.
      for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) & 0xff;
      await page.unroute(`${origin}/norvo/**`);
      await page.route(`${origin}/norvo/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/xml', body }),
      );
      // Only a length and a checksum come back, which spares passing up to 5 MiB out of the page
      // as a list of numbers.
      const digest = await page.evaluate(async () => {
        const response = await window.http.transport.post(
          window.http.endpointURL('prod', 'fetch'),
          new Uint8Array(),
          { 'content-type': 'text/plain; charset=utf-8' },
        );
        const bytes = response.body;
        let sum = 0;
        // `>>> 0` keeps the sum an unsigned 32-bit number, and the product stays small enough to
        // be exact. Bytes 7 and 38 give 7, then 7 * 33 + 38 = 269. The loop outside the page must
        // use the same formula.
        for (let i = 0; i < bytes.length; i++) sum = (sum * 33 + (bytes[i] ?? 0)) >>> 0;
        return { length: bytes.length, sum };
      });
      let sum = 0;
      for (const byte of body) sum = (sum * 33 + byte) >>> 0;
      expect(digest, `${size} bytes`).toEqual({ length: size, sum });
    }
  });

  test('tells its observer the status of each answered call, and of a failed one none', async ({ page }) => {
    let calls = 0;
    await page.route(`${origin}/norvo/**`, (route) =>
      ++calls === 1 ? route.fulfill({ status: 500, body: '' }) : route.abort('connectionreset'),
    );
    const endpoint: Endpoint = ['prod', 'fetch'];
    const headers = { 'content-type': 'text/plain; charset=utf-8' };
    expect((await page.evaluate(postInPage, { endpoint, headers })).status).toBe(500);
    expect((await page.evaluate(postInPage, { endpoint, headers })).error).toBe(networkFailure);
    // A 500 counts as answered and is reported with its status; the aborted call is still listed,
    // without one.
    expect(await page.evaluate(() => window.http.exchanges)).toEqual([
      ['POST', 500],
      ['POST', undefined],
    ]);
  });

  for (const reason of [
    'internetdisconnected',
    'namenotresolved',
    'connectionrefused',
    'connectionreset',
    'timedout',
    'addressunreachable',
  ] as const) {
    // One test per reason, so a failure names its cause; all of them must read the same to the
    // caller.
    test(`a request that fails for ${reason} is a NetworkException`, async ({ page }) => {
      await page.route(`${origin}/norvo/**`, (route) => route.abort(reason));
      expect(await page.evaluate(postInPage, { endpoint, headers: plain })).toEqual({
        error: networkFailure,
      });
    });
  }

  test("the relay's own failure answers are network failures, but for the size cap; Norvo's 502 is an answer", async ({
    page,
  }) => {
    // Answers are handed out by position, so the posts run one at a time and an extra request
    // would shift the rest. The last 502 has no marker and therefore comes back as an ordinary
    // answer.
    const answers: { status: number; marker?: string }[] = [
      { status: 502, marker: 'unreachable' },
      { status: 502, marker: 'timeout' },
      { status: 503, marker: 'overloaded' },
      { status: 502, marker: 'too-large' },
      { status: 502 },
    ];
    let next = 0;
    await page.route(`${origin}/norvo/**`, (route) => {
      const { status, marker } = answers[next++] ?? { status: 500 };
      return route.fulfill({ status, headers: marker ? { 'x-relay-failure': marker } : {}, body: '' });
    });
    const results: PostResult[] = [];
    for (const _ of answers) results.push(await page.evaluate(postInPage, { endpoint, headers: plain }));
    expect(results).toEqual([
      { error: networkFailure },
      { error: networkFailure },
      { error: networkFailure },
      { error: 'ResponseTooLargeException: The response is larger than 5242880 bytes' },
      { status: 502, contentType: null, body: [] },
    ]);
  });

  test('gives up on a call whose answer does not come within 45 s', async ({ page }) => {
    await page.clock.install();
    // Opened again after the clock is installed, so that the page's scripts load with the
    // controlled timers already in place.
    await openTransportPage(page, origin);
    let arrived = 0;
    // Never answered: the relay, or the link to it, is gone without a word.
    await page.route(`${origin}/norvo/**`, () => {
      arrived++;
    });
    await page.evaluate(
      ([endpoint, headers]) => {
        const state = window as unknown as { outcome?: string };
        // The promise is neither returned nor awaited: `page.evaluate` would otherwise wait for a
        // call that settles only after the clock is moved. The outcome is left on `window` to be
        // read later.
        window.http.transport.post(window.http.endpointURL(...endpoint), new Uint8Array(), headers).then(
          () => {
            state.outcome = 'answered';
          },
          (error: unknown) => {
            state.outcome = String(error);
          },
        );
      },
      [endpoint, plain] as const,
    );
    const outcome = () =>
      page.evaluate(() => (window as unknown as { outcome?: string }).outcome ?? 'waiting');
    // The clock moves only once the request has reached the route, so the wait being measured is
    // for an answer.
    await expect.poll(() => arrived).toBe(1);
    // 44,000 ms is still short of the 45,000 ms limit; the further 1,500 ms makes 45,500 and
    // passes it.
    await page.clock.fastForward(44_000);
    expect(await outcome()).toBe('waiting');
    await page.clock.fastForward(1_500);
    await expect.poll(outcome).toBe(networkFailure);
  });

  test("cuts a call off as soon as its caller's signal aborts, long before its own stall time", async ({
    page,
  }) => {
    let arrived = 0;
    await page.route(`${origin}/norvo/**`, () => {
      arrived++;
    });
    // Listening starts before the call, so the event cannot be missed; both promises are awaited
    // only at the end.
    const failed = page.waitForEvent('requestfailed');
    const outcome = page.evaluate(
      async ([endpoint, headers]) => {
        const caller = new AbortController();
        const call = window.http.transport.post(
          window.http.endpointURL(...endpoint),
          new Uint8Array(),
          headers,
          {
            signal: caller.signal,
          },
        );
        // The delay lets the request leave first, which the arrival count of 1 confirms.
        setTimeout(() => caller.abort(), 300);
        return call.then(
          () => 'answered',
          (error: unknown) => String(error),
        );
      },
      [endpoint, plain] as const,
    );
    // Shows that the browser's request itself was cancelled, not merely that the caller's promise
    // was rejected.
    expect((await failed).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(await outcome).toBe(networkFailure);
    expect(arrived).toBe(1);
  });
});
