/*
 * Starts one collector on a loopback port and checks over real HTTP what it stores, what it
 * refuses and what it lets other origins do. The tests share that collector and its stored
 * reports, so the store is cleared before each test. envelope() builds the text a test posts, and
 * reports() reads back what was kept. The last test goes round HTTP and hands its bytes to
 * parseEnvelope directly.
 */
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope, type RunningCollector, startCollector } from '../../devservices/collector.ts';

let collector: RunningCollector;
beforeAll(async () => {
  collector = await startCollector({ port: 0, host: '127.0.0.1' });
});
afterAll(() => collector.close());
beforeEach(async () => {
  await fetch(`http://127.0.0.1:${collector.port}/reports`, { method: 'DELETE' });
});

/**
 * A function, not a constant: the port is chosen by the system (port 0) and known once beforeAll
 * has run.
 */
const base = () => `http://127.0.0.1:${collector.port}`;

/**
 * Builds one envelope: a header line carrying the first event's id, then a header line and a
 * payload line for each event, then a session item. The default message holds a newline, but
 * JSON.stringify escapes it, so each payload stays on one line.
 */
function envelope(events: { id: string; page: string; message?: string }[]): string {
  const lines = [
    JSON.stringify({ event_id: events[0]?.id, dsn: 'http://public@localhost/1', sent_at: 'now' }),
  ];
  for (const event of events) {
    const payload = JSON.stringify({
      event_id: event.id,
      level: 'fatal',
      request: { url: event.page },
      exception: { values: [{ type: 'Error', value: event.message ?? 'boom\nsecond line' }] },
    });
    // Length-prefixed payloads and newline-ended ones both occur.
    lines.push(JSON.stringify({ type: 'event', length: Buffer.byteLength(payload) }), payload);
  }
  // The session item has no length, so its payload ends at the newline. It is there to be left
  // out: the tests expect reports for the event items alone.
  lines.push(JSON.stringify({ type: 'session' }), JSON.stringify({ sid: 's', status: 'ok' }));
  return `${lines.join('\n')}\n`;
}

async function reports(query = ''): Promise<Record<string, unknown>[]> {
  return (await (await fetch(`${base()}/reports${query}`)).json()) as Record<string, unknown>[];
}

describe('collector', () => {
  it.each([
    ['plain', (text: string) => ({ body: text, headers: { 'content-type': 'text/plain;charset=UTF-8' } })],
    [
      'gzip',
      (text: string) => ({
        body: gzipSync(text),
        headers: { 'content-type': 'application/x-sentry-envelope', 'content-encoding': 'gzip' },
      }),
    ],
  ])('keeps the event items of a %s envelope with their envelope header', async (_kind, encode) => {
    // Seven characters but ten bytes in UTF-8, so a length counted in characters would cut the
    // payload three bytes short.
    const { body, headers } = encode(
      envelope([{ id: 'a1', page: 'http://localhost:1/', message: 'ñandú é' }]),
    );
    const answer = await fetch(`${base()}/api/7/envelope/?sentry_key=public&sentry_version=7`, {
      method: 'POST',
      body,
      headers,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const [report, ...rest] = await reports();
    expect(rest).toEqual([]);
    expect(report).toMatchObject({
      event_id: 'a1',
      level: 'fatal',
      project: '7',
      envelope: { event_id: 'a1', dsn: 'http://public@localhost/1' },
      exception: { values: [{ value: 'ñandú é' }] },
    });
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])(
    'refuses a %s envelope that inflates past its cap, without inflating it all',
    async (encoding, compress) => {
      // 64 KB that would grow to 64 MB, past the envelope cap of 20 MB.
      const bomb = compress(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 });
      // Small on the wire, so the 413 below must come from the inflated size and not from that of
      // the request.
      expect(bomb.byteLength).toBeLessThan(128 * 1024);
      // Taken after the 64 MB source buffer was allocated, so that buffer does not count as
      // growth.
      const before = process.memoryUsage().rss;
      const answer = await fetch(`${base()}/api/7/envelope/`, {
        method: 'POST',
        body: bomb,
        headers: { 'content-type': 'application/x-sentry-envelope', 'content-encoding': encoding },
      });
      expect(answer.status).toBe(413);
      // 48 MB lies between the 20 MB cap and the 64 MB that inflating everything would need.
      expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
      expect(await reports()).toEqual([]);
    },
  );

  it('answers a CORS preflight from any origin', async () => {
    const answer = await fetch(`${base()}/api/1/envelope/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it.each([
    ['GET', '/reports'],
    ['DELETE', '/reports'],
    ['OPTIONS', '/reports'],
    ['GET', '/api/1/envelope/'],
  ])('lets no other origin read or clear the reports: %s %s', async (method, path) => {
    // Node's fetch does not enforce CORS itself, so the test looks at the headers a browser would
    // decide by. The preflight asks for DELETE, the method that would clear the reports.
    const answer = await fetch(`${base()}${path}`, {
      method,
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': method === 'OPTIONS' ? 'DELETE' : method,
      },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('refuses an unreadable envelope and keeps nothing', async () => {
    // The envelope header breaks off at the newline and is not valid JSON.
    const answer = await fetch(`${base()}/api/1/envelope/`, { method: 'POST', body: '{"event_id":\n{}' });
    expect(answer.status).toBe(400);
    expect(await reports()).toEqual([]);
  });

  it('lists and clears by page origin', async () => {
    // Port 1234 is also the start of 12345, so comparing the page's address by its leading
    // characters up to the port would match both events.
    const body = envelope([
      { id: 'mine', page: 'http://localhost:1234/cards' },
      { id: 'longer-port', page: 'http://localhost:12345/' },
    ]);
    await fetch(`${base()}/api/1/envelope/`, { method: 'POST', body });
    const origin = encodeURIComponent('http://localhost:1234/');
    expect((await reports(`?origin=${origin}`)).map((r) => r.event_id)).toEqual(['mine']);
    await fetch(`${base()}/reports?origin=${origin}`, { method: 'DELETE' });
    // Read without a filter, to show that the DELETE left the other page's report in place.
    expect((await reports()).map((r) => r.event_id)).toEqual(['longer-port']);
  });

  it('reads a payload whose length covers newlines', () => {
    // The newline is the sixth of eight bytes. A reader that stopped there would take the rest,
    // "1}", for the next item's header. The event item after it has neither a length nor a final
    // newline, so it runs to the end of the input.
    const payload = '{"a":\n1}';
    const bytes = Buffer.from(
      `{}\n{"type":"attachment","length":${payload.length}}\n${payload}\n{"type":"event"}\n{"b":2}`,
    );
    const { items } = parseEnvelope(bytes);
    expect(items.map((item) => [item.header.type, item.payload.toString()])).toEqual([
      ['attachment', payload],
      ['event', '{"b":2}'],
    ]);
  });
});
