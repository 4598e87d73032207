/*
 * Checks what is masked or removed before a crash report leaves the app. scrubValue walks any
 * nested value, scrubBreadcrumb treats one breadcrumb, and scrubEvent treats a whole event with
 * its breadcrumbs. Text is masked in two ways: by the secrets the caller passes in, and by
 * patterns that look like personal data, which apply even when that list is empty. Some members go
 * or are masked because of their name or place, whatever they hold.
 */
import { describe, expect, it } from 'vitest';
import { readInteger } from '@/helpers/norvo_helper';
import { filtered, scrubBreadcrumb, scrubEvent, scrubValue } from '@/platform/crash_reporter/scrub';

const secrets = ['demo1234', 'tok-9f8e7d'];

describe('crash report scrubbing', () => {
  // A secret is replaced where it stands and the text around it is kept, but a text that is a SOAP
  // envelope is replaced whole, with or without a namespace prefix.
  it.each([
    ['a message holding the password', 'login failed for demo1234!', `login failed for ${filtered}!`],
    ['the token twice', 'TOKEN=tok-9f8e7d; again tok-9f8e7d', `TOKEN=${filtered}; again ${filtered}`],
    ['a SOAP envelope', '<soapenv:Envelope xmlns:soapenv="x"><a>b</a></soapenv:Envelope>', filtered],
    ['an unprefixed envelope', '<Envelope><Body/></Envelope>', filtered],
    ['an ordinary text', 'Bad state: No element', 'Bad state: No element'],
  ])('%s', (_name, text, expected) => {
    expect(scrubValue({ nested: [{ text }] }, secrets)).toEqual({ nested: [{ text: expected }] });
  });

  it('masks members named like secrets and ignores empty secrets', () => {
    // None of these values is in the list of secrets, so the names alone cause the masking, and
    // Cookie shows that case does not matter. An empty token has nothing to hide and stays empty.
    // An empty secret has to be skipped, as it would match at each position of "ab".
    const value = { password: 'x', Cookie: 'TOKEN=1', token: '', note: 'ab' };
    expect(scrubValue(value, ['', 'zz'])).toEqual({
      password: filtered,
      Cookie: filtered,
      token: '',
      note: 'ab',
    });
  });

  it('survives cycles', () => {
    const value: Record<string, unknown> = { text: 'demo1234' };
    value.self = value;
    const out = scrubValue(value, secrets) as Record<string, unknown>;
    expect(out.text).toBe(filtered);
    // The reference back must lead to the scrubbed result. Otherwise the walk would not end, or
    // the unmasked original would still hang inside the report.
    expect(out.self).toBe(out);
  });

  it('drops cookies, bodies, user and extra from an event and keeps the user agent', () => {
    const event = {
      message: 'x demo1234',
      request: {
        url: 'http://localhost/',
        cookies: { TOKEN: 'a' },
        data: '<Envelope/>',
        query_string: 'q=1',
        headers: { 'User-Agent': 'UA', Cookie: 'c' },
      },
      user: { id: 1 },
      extra: { password: 'demo1234' },
      breadcrumbs: [
        {
          category: 'fetch',
          data: { method: 'POST', status_code: 200, url: '/norvo/dev/auth', body: 'demo1234' },
        },
        { category: 'console', message: 'token tok-9f8e7d' },
      ],
    };
    const out = scrubEvent(event, secrets);
    expect(out.message).toBe(`x ${filtered}`);
    // toEqual treats a member set to undefined like one that is absent, and JSON leaves out both.
    // Of the headers, User-Agent is kept and Cookie goes.
    expect(out.request).toEqual({
      url: 'http://localhost/',
      cookies: undefined,
      data: undefined,
      query_string: undefined,
      headers: { 'User-Agent': 'UA' },
    });
    expect(out.user).toBeUndefined();
    expect(out.extra).toBeUndefined();
    // The fetch breadcrumb loses its url and body and keeps method and status, while the console
    // one keeps its text with the token masked.
    expect(out.breadcrumbs).toEqual([
      { category: 'fetch', data: { method: 'POST', status_code: 200 } },
      { category: 'console', message: `token ${filtered}` },
    ]);
    // Searches the whole report at once, so the password cannot survive in a member that the
    // checks above do not name.
    expect(JSON.stringify(out)).not.toContain('demo1234');
    // The caller's event is left as it was: the masked message is in the result alone.
    expect(event.message).toBe('x demo1234');
  });

  it('strips HTTP breadcrumbs to method and status when recorded', () => {
    // With no secrets given, request_body goes because it is neither the method nor the status.
    expect(
      scrubBreadcrumb({ category: 'xhr', data: { method: 'GET', status_code: 500, request_body: 'a' } }, []),
    ).toEqual({ category: 'xhr', data: { method: 'GET', status_code: 500 } });
  });
});

describe('personal data in crash reports', () => {
  const F = filtered;
  // The length of a digit run decides: 5242880 has seven digits and goes, 12345 has five and
  // 1716812345678 has thirteen, so both stay. A check digit lowers the limit, so 999999-9 goes
  // with six. Dots count as part of a RUT when they part groups of three, as in 76.543.210, but
  // not in 156.0.7258.5.
  it.each([
    [
      'a dotted RUT with its check digit goes',
      'Invalid decimal integer: "76.543.210-3"',
      `Invalid decimal integer: "${F}"`,
    ],
    ['a bare RUT goes', 'rut 76543210 refused', `rut ${F} refused`],
    ['a RUT with a K goes', 'RUT 8888888-K, also 8.888.888-k', `RUT ${F}, also ${F}`],
    ['a short RUT with its check digit goes', 'old 999999-9', `old ${F}`],
    ['a serial number goes', 'card 100000001 missing', `card ${F} missing`],
    ['an e-mail address goes', 'Sent to ana.perez+folva@empresa.example.cl.', `Sent to ${F}.`],
    ['a parser position stays', 'Error: 12:345: unexpected close tag', 'Error: 12:345: unexpected close tag'],
    ['a version stays', 'Chrome 156.0.7258.5', 'Chrome 156.0.7258.5'],
    ['a date and a time stay', 'Invalid date "2024-05-01T10:20:30"', 'Invalid date "2024-05-01T10:20:30"'],
    ['a time stamp stays', 'at 1716812345678 ms', 'at 1716812345678 ms'],
    ['any other number of 7 to 9 digits goes, as it may be one', 'over 5242880 bytes', `over ${F} bytes`],
    ['a short number stays', 'No section 12345', 'No section 12345'],
    ['a hex id stays', 'event a1b2c3d4e5f60718', 'event a1b2c3d4e5f60718'],
    ['a DSN key stays', 'http://public@localhost:8091/1', 'http://public@localhost:8091/1'],
  ])('%s, in exception messages, messages and breadcrumbs', (_name, text, expected) => {
    // The same text is put in each place where an event can carry it, so a place that was passed
    // over would show up as an unmasked copy. The exception's type is expected back unchanged.
    const event = {
      message: text,
      logentry: { message: text, params: [text] },
      exception: { values: [{ type: 'FormatException', value: text, stacktrace: { frames: [] } }] },
      breadcrumbs: [{ category: 'console', message: text, data: { arguments: [text] } }],
    };
    const out = scrubEvent(event, []);
    expect(out.message).toBe(expected);
    expect(out.logentry).toEqual({ message: expected, params: [expected] });
    expect(out.exception.values).toEqual([
      { type: 'FormatException', value: expected, stacktrace: { frames: [] } },
    ]);
    expect(out.breadcrumbs).toEqual([
      { category: 'console', message: expected, data: { arguments: [expected] } },
    ]);
    // A breadcrumb scrubbed by itself, as when it is recorded, must come out like one inside an
    // event.
    expect(scrubBreadcrumb({ category: 'ui.click', message: text }, [])).toEqual({
      category: 'ui.click',
      message: expected,
    });
  });

  it("keeps a FormatException's type and the rest of its report, without the third party's RUT", () => {
    // The error comes from the real parser, so the test follows the message it actually writes. If
    // readInteger did not throw, the type would be undefined and the comparison below would fail.
    let error: Error | undefined;
    try {
      readInteger('76.543.210');
    } catch (caught) {
      error = caught as Error;
    }
    const event = {
      level: 'fatal',
      exception: {
        values: [
          { type: error?.name, value: error?.message, mechanism: { type: 'generic', handled: false } },
        ],
      },
      request: { url: 'http://localhost:8080/' },
    };
    // The RUT is masked here without a check digit, and the quotes around it stay. The level, the
    // mechanism and the page's url pass through, so the report can still be sorted and traced.
    expect(scrubEvent(event, [])).toEqual({
      level: 'fatal',
      exception: {
        values: [
          {
            type: 'FormatException',
            value: `Invalid decimal integer: "${filtered}"`,
            mechanism: { type: 'generic', handled: false },
          },
        ],
      },
      request: {
        url: 'http://localhost:8080/',
        cookies: undefined,
        data: undefined,
        query_string: undefined,
        headers: undefined,
      },
      user: undefined,
      extra: undefined,
    });
  });
});
