import { describe, expect, it } from 'vitest';
import { filtered, scrubBreadcrumb, scrubEvent, scrubValue } from '@/platform/crash_reporter/scrub';

const secrets = ['demo1234', 'tok-9f8e7d'];

describe('crash report scrubbing', () => {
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
    expect(out.request).toEqual({
      url: 'http://localhost/',
      cookies: undefined,
      data: undefined,
      query_string: undefined,
      headers: { 'User-Agent': 'UA' },
    });
    expect(out.user).toBeUndefined();
    expect(out.extra).toBeUndefined();
    expect(out.breadcrumbs).toEqual([
      { category: 'fetch', data: { method: 'POST', status_code: 200 } },
      { category: 'console', message: `token ${filtered}` },
    ]);
    expect(JSON.stringify(out)).not.toContain('demo1234');
    expect(event.message).toBe('x demo1234');
  });

  it('strips HTTP breadcrumbs to method and status when recorded', () => {
    expect(
      scrubBreadcrumb({ category: 'xhr', data: { method: 'GET', status_code: 500, request_body: 'a' } }, []),
    ).toEqual({ category: 'xhr', data: { method: 'GET', status_code: 500 } });
  });
});
