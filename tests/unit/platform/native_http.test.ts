/*
 * Drives the HTTP transport with a scripted plugin and checks what it sends, how it turns the
 * plugin's answers into bytes, and which failures it reports. `fakeHttp` hands out one scripted
 * answer per request and keeps the requests, so a redirect chain is a list of answers. `transport`
 * connects it to a `seen` array that collects the status told for each call, where undefined
 * stands for a call that ended without an answer.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { maxResponseBytes, ResponseTooLargeException } from '@/contracts/capped_body';
import { NativeHttpTransport, nativeFailure } from '@/platform/http/native';
import { NetworkException } from '@/platform/http/port';

const url = 'https://ws.norvo.example/WSCREP/crepservice';
/**
 * The ñ takes two bytes in UTF-8, so a wrong decoding on the way to the plugin's text field would
 * show in the expected request.
 */
const envelope = new TextEncoder().encode('<?xml version="1.0"?><a>ñ</a>');
const headers = { 'content-type': 'text/plain; charset=utf-8', cookie: 'TOKEN=abc' };

/** A plugin that answers each request with the next of `answers` (an answer, or a rejection). */
function fakeHttp(...answers: ((Partial<HttpResponse> & { error?: boolean }) | Error)[]) {
  const requests: HttpOptions[] = [];
  return {
    requests,
    async request(options: HttpOptions): Promise<HttpResponse> {
      requests.push(options);
      const next = answers.shift();
      // Has no code, so the transport does not take it for a network failure. A redirect test
      // therefore cannot pass merely because the script ran out.
      if (next === undefined) throw new Error('no answer scripted');
      if (next instanceof Error) throw next;
      // The scripted fields come last and override the defaults, including an explicit null for
      // `data`.
      return { data: '', status: 200, headers: {}, url: options.url, ...next };
    },
  };
}

function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Latin-1 turns each character up to U+00FF into one byte, so `\xf1` becomes the single byte F1,
 * as a server using ISO-8859-1 would send it.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

function transport(http: ReturnType<typeof fakeHttp>, seen: (number | undefined)[] = []) {
  return new NativeHttpTransport((_method, status) => seen.push(status), http, 45_000);
}

describe('the native HTTP transport', () => {
  it('posts the envelope as text with exactly the given headers, bounded as the web transport', async () => {
    const http = fakeHttp({
      status: 200,
      headers: { 'Content-Type': 'text/xml; charset=ISO-8859-1' },
      data: base64('<r>\xf1</r>'),
    });
    const seen: (number | undefined)[] = [];
    const response = await transport(http, seen).post(url, envelope, headers);
    expect(http.requests).toEqual([
      {
        url,
        method: 'POST',
        headers,
        data: '<?xml version="1.0"?><a>ñ</a>',
        responseType: 'arraybuffer',
        connectTimeout: 45_000,
        readTimeout: 45_000,
        disableRedirects: true,
      },
    ]);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('text/xml; charset=ISO-8859-1');
    // Compares raw bytes: the body must arrive undecoded, since its character set is named in the
    // content type and is not UTF-8 here.
    expect([...response.body]).toEqual([...Buffer.from('<r>\xf1</r>', 'latin1')]);
    expect(seen).toEqual([200]);
  });

  // In the first row, 60 letters encode to 80 characters without padding and `bbb` to 4, so the
  // text is valid base64 once the line breaks are gone. The `error` flag tells a body given as
  // plain text from one in base64; status 500 alone does not, as the third row shows.
  it.each([
    [
      'base64 broken into lines (Android)',
      { data: `${base64('a'.repeat(60))}\n${base64('b'.repeat(3))}\n` },
      `${'a'.repeat(60)}bbb`,
    ],
    [
      "an error status's body handed over as text (Android)",
      { status: 500, error: true, data: '<f>S:Client</f>' },
      '<f>S:Client</f>',
    ],
    ['an error status as base64 (iOS)', { status: 500, data: base64('<f/>') }, '<f/>'],
    [
      'a JSON answer that the plugin parsed',
      { headers: { 'content-type': 'application/json' }, data: { a: 1 } },
      '{"a":1}',
    ],
    ['no body', { data: null }, ''],
  ])('reads %s', async (_, answer, text) => {
    const response = await transport(fakeHttp(answer)).post(url, envelope, headers);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  // Both are one byte past the cap but reach it differently. The second has an empty body, so the
  // declared length alone must cause the refusal.
  it.each([
    ['a body past the cap', { data: Buffer.alloc(maxResponseBytes + 1).toString('base64') }],
    [
      'a declared length past the cap',
      { headers: { 'Content-Length': String(maxResponseBytes + 1) }, data: '' },
    ],
  ])('refuses %s', async (_, answer) => {
    await expect(transport(fakeHttp(answer)).post(url, envelope, headers)).rejects.toBeInstanceOf(
      ResponseTooLargeException,
    );
  });

  it('follows redirects within the origin as HTTP clients do, and tells the last status once', async () => {
    // The 307 keeps method, body and headers. The 302 turns the POST into a GET, which drops the
    // body and its content type but keeps the cookie. The relative `/moved` is resolved against
    // the current address, and the fragment `#x` is not sent.
    const http = fakeHttp(
      { status: 307, headers: { Location: '/moved' } },
      { status: 302, headers: { location: 'https://ws.norvo.example/final#x' } },
      { status: 200, data: base64('<ok/>') },
    );
    const seen: (number | undefined)[] = [];
    const response = await transport(http, seen).post(url, envelope, headers);
    expect(new TextDecoder().decode(response.body)).toBe('<ok/>');
    expect(http.requests.map(({ url, method, data, headers }) => ({ url, method, data, headers }))).toEqual([
      { url, method: 'POST', data: '<?xml version="1.0"?><a>ñ</a>', headers },
      {
        url: 'https://ws.norvo.example/moved',
        method: 'POST',
        data: '<?xml version="1.0"?><a>ñ</a>',
        headers,
      },
      {
        url: 'https://ws.norvo.example/final',
        method: 'GET',
        data: undefined,
        headers: { cookie: 'TOKEN=abc' },
      },
    ]);
    expect(seen).toEqual([200]);
  });

  // In the last row the first request and five followed redirects use up the six answers; the
  // sixth answer asks for one redirect too many and ends the call.
  it.each([
    ['out of the origin', [{ status: 302, headers: { location: 'https://elsewhere.example/' } }]],
    ['to plain HTTP', [{ status: 301, headers: { location: 'http://ws.norvo.example/' } }]],
    [
      'more than five times',
      Array.from({ length: 6 }, () => ({ status: 307, headers: { location: '/again' } })),
    ],
  ])('ends a call redirected %s as unreached, sending nothing there', async (_, answers) => {
    const http = fakeHttp(...answers);
    const seen: (number | undefined)[] = [];
    await expect(transport(http, seen).post(url, envelope, headers)).rejects.toBeInstanceOf(NetworkException);
    expect(http.requests.every((request) => request.url.startsWith('https://ws.norvo.example/'))).toBe(true);
    // One entry, undefined: the 3xx statuses received on the way are not told as the result.
    expect(seen).toEqual([undefined]);
  });

  it('passes a 3xx without a location on as the answer', async () => {
    const response = await transport(fakeHttp({ status: 304, data: '' })).post(url, envelope, headers);
    expect(response.status).toBe(304);
  });

  it.each([
    ['SocketTimeoutException', true],
    ['UnknownHostException', true],
    ['ConnectException', true],
    ['SSLHandshakeException', true],
    ['IOException', true],
    ['NSURLErrorDomain', true],
    ['MalformedURLException', false],
    ['JSONException', false],
    [undefined, false],
  ])('takes a rejection coded %s for a network failure: %s', async (code, unreached) => {
    const error = pluginError('failed', code);
    expect(nativeFailure(error) instanceof NetworkException).toBe(unreached);
    const seen: (number | undefined)[] = [];
    const call = transport(fakeHttp(error), seen).post(url, envelope, headers);
    // A rejection that is not a network failure must come through as the very same error object,
    // not wrapped or copied.
    if (unreached) await expect(call).rejects.toBeInstanceOf(NetworkException);
    else await expect(call).rejects.toBe(error);
    // The call is reported once without a status in both cases, whichever error it ends with.
    expect(seen).toEqual([undefined]);
  });
});
