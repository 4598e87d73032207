import { type AddressInfo, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthenticationException,
  type NorvoClient,
  readServiceDate,
  ServiceUnavailableException,
  SignInRateLimitedException,
  VerificationTimeoutException,
  verificationTimeoutMs,
} from '@/helpers/norvo_helper';
import { FormatException } from '@/lib/errors';
import { elementText, firstElementNamed, parseXml } from '@/lib/xml';
import { LocalDateTime } from '@/models/local_date_time';
import { type HttpTransport, httpTransport } from '@/platform/http';
import { NetworkException, TooManyRequestsException } from '@/platform/http/port';
import type { Injection } from '../../devservices/simulator';
import { fixture, fixtureBase64 } from './support/fixtures';
import { simulatorForFile } from './support/norvo_simulator';
import { TestSession } from './support/session';

const simulator = simulatorForFile();
const unavailable =
  'ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio';
const networkFailure = 'NetworkException: No fue posible conectar con Norvo. Revise su conexión a Internet.';
const card = 'visualizacionCedulaSmp';
const listing = 'visualizacionContriAllSmp';

/** What a test sees of each exchange of its client (`observeTransport`). */
let onExchange: ((body: string, status: number) => Promise<void> | void) | undefined;
const observed: HttpTransport = {
  async post(url, body, headers) {
    const response = await httpTransport.post(url, body, headers);
    await onExchange?.(new TextDecoder().decode(body), response.status);
    return response;
  },
};

/** Each test's own client of the simulator, as the app's in Node; its environment is "dev". */
let client: NorvoClient;
beforeEach(() => {
  client = simulator.client({ transport: observed });
});
afterEach(() => {
  onExchange = undefined;
});

/** The error a promise fails with (the test fails if it succeeds). */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function signedIn(
  rut = '11111111',
  dv = '1',
  password = 'demo1234',
  refreshes = true,
  using = client,
): Promise<TestSession> {
  const session = new TestSession(using, rut, dv, password, refreshes);
  await session.refreshToken();
  return session;
}

/** A retrieval answer with the nine children, some replaced or left out. */
function retrievalAnswer(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string> = {
    razonSocial: 'Panadería El Ñandú Limitada',
    cntrRut: '76543210',
    cntrDv: '3',
    serie: '100000001',
    direccion: 'Avenida Peñalolén 1234, Ñuñoa',
    rutUsuario: '11111111',
    dvUsuario: '1',
    nombreUsuario: 'Ana María Pérez Soto',
    fechaEmision: '05/03/2021',
  };
  const children = Object.entries({ ...fields, ...overrides })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('');
  return `<S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body><ns2:r xmlns:ns2="x"><return>${children}</return></ns2:r></S:Body></S:Envelope>`;
}

/** Observes or acts on each exchange of the test's client. */
function observeTransport(onResponse: (body: string, status: number) => Promise<void> | void): void {
  onExchange = onResponse;
}

describe('authenticateUser', () => {
  it('signs in and sends exactly the envelope and headers of the sign-in call', async () => {
    const token = await client.authenticateUser('11111111', '1', 'demo1234');
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const [request] = await simulator.requests();
    expect(request?.path).toBe('/WSCOREAUTENTICA02CERT/coreautentica02service');
    expect(request?.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="http://ws.core.autentica.norvo.example/">' +
        '<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo><clave>demo1234</clave><dv>1</dv><ip>127.0.0.1</ip>' +
        '<rut>11111111</rut></inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>',
    );
    expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Only the client's own usual headers besides content-type: no cookie, no SOAP action.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    expect(request?.headers.connection).toBe('keep-alive');
  });

  it('upper-cases the check digit and escapes the password so the service reads what was typed', async () => {
    await client.authenticateUser('8888888', 'k', 'demo1234');
    await client.authenticateUser('44444444', '4', `a<b&c>"d'e`);
    const [upper, escaped] = await simulator.requests();
    expect(upper?.body).toContain('<dv>K</dv>');
    expect(upper?.body).toContain('<rut>8888888</rut>');
    expect(escaped?.body).toContain('<clave>a&lt;b&amp;c&gt;&quot;d&apos;e</clave>');
  });

  it('refuses wrong credentials with AuthenticationException', async () => {
    const error = await failure(client.authenticateUser('11111111', '1', 'wrong'));
    expect(error).toBeInstanceOf(AuthenticationException);
    expect(String(error)).toBe('AuthenticationException: Error de autenticación');
    expect((error as AuthenticationException).message).toBe('Error de autenticación');
  });

  it.each([
    [900, 'Demasiados intentos de ingreso. Intente nuevamente en 15 minutos.'],
    [61, 'Demasiados intentos de ingreso. Intente nuevamente en 2 minutos.'],
    [5, 'Demasiados intentos de ingreso. Intente nuevamente en 1 minuto.'],
  ])('tells how long to wait when the relay takes no more sign-ins for %i s', async (seconds, message) => {
    const limited = simulator.client({
      transport: { post: () => Promise.reject(new TooManyRequestsException(seconds)) },
    });
    const error = await failure(limited.authenticateUser('11111111', '1', 'wrong'));
    expect(error).toBeInstanceOf(SignInRateLimitedException);
    expect(String(error)).toBe(`SignInRateLimitedException: ${message}`);
  });

  it.each([
    ['a blank before it', '<estado> 0</estado><token>t</token>'],
    ['a leading zero', '<estado>00</estado><token>t</token>'],
    ['an empty text', '<estado></estado><token>t</token>'],
  ])('refuses an estado with %s', async (_, content) => {
    await simulator.inject({ service: 'auth', body: `<r>${content}</r>` });
    expect(await failure(client.authenticateUser('11111111', '1', 'demo1234'))).toBeInstanceOf(
      AuthenticationException,
    );
  });

  it.each([
    ['a 500 with a SOAP fault', { faultcode: 'S:Server' }],
    ['a 500 with the session fault', { faultcode: 'S:Client' }],
    ['a 503 HTML page', { html: true }],
    ['a 404 without body', { status: 404, body: '' }],
    ['a 201 with a valid answer', { status: 201, body: '<r><estado>0</estado><token>t</token></r>' }],
  ])('fails with ServiceUnavailableException on %s, reading no body', async (_, injection) => {
    await simulator.inject({ service: 'auth', ...injection });
    const error = await failure(client.authenticateUser('11111111', '1', 'demo1234'));
    expect(error).toBeInstanceOf(ServiceUnavailableException);
    expect(String(error)).toBe(unavailable);
  });

  it.each([
    ['no token', 'signin_no_token.xml'],
    ['no estado', 'signin_no_estado.xml'],
    ['only prefixed names', 'signin_prefixed.xml'],
  ])('fails with "Bad state: No element" for an answer with %s', async (_, file) => {
    await simulator.inject({ service: 'auth', body: fixture(file) });
    expect(String(await failure(client.authenticateUser('11111111', '1', 'demo1234')))).toBe(
      'Bad state: No element',
    );
  });

  it('fails with the parser error on a 200 HTML page', async () => {
    await simulator.inject({ service: 'auth', html: true, status: 200 });
    const error = await failure(client.authenticateUser('11111111', '1', 'demo1234'));
    expect(String(error)).toBe('FormatException: XML document type declarations are not accepted');
  });

  it('joins a token split into text and CDATA pieces, untrimmed, from the first token element', async () => {
    await simulator.inject({ service: 'auth', body: fixture('signin_token_pieces.xml') });
    expect(await client.authenticateUser('11111111', '1', 'demo1234')).toBe(' abc&d<e&f ');
  });

  it.each([
    ['ISO-8859-1 by name', 'text/xml; charset=ISO-8859-1'],
    ['an alias, any case', 'text/xml; charset="Latin1"'],
    ['no charset parameter', 'text/xml'],
    ['an unknown charset', 'text/xml; charset=x-unknown'],
    ['no content-type at all', null],
  ])('decodes an answer as ISO-8859-1 given %s', async (_, contentType) => {
    await simulator.inject({
      service: 'auth',
      body: fixture('signin_latin1.xml'),
      charset: 'iso-8859-1',
      contentType,
    });
    expect(await client.authenticateUser('11111111', '1', 'demo1234')).toBe('ñandú');
  });

  it('reads ISO-8859-1 byte by byte, not as windows-1252', async () => {
    const bytes = Buffer.concat([
      Buffer.from('<r><estado>0</estado><token>'),
      Buffer.from([0x80, 0x9f]),
      Buffer.from('</token></r>'),
    ]);
    await simulator.inject({
      service: 'auth',
      bodyBase64: bytes.toString('base64'),
      contentType: 'text/xml; charset=iso-8859-1',
    });
    expect(await client.authenticateUser('11111111', '1', 'demo1234')).toBe('\u0080\u009f');
  });

  it.each([
    [
      'invalid UTF-8 declared UTF-8',
      'text/xml; charset=utf-8',
      'Invalid UTF-8 byte sequence in the response',
    ],
    [
      'a byte above 0x7F declared US-ASCII',
      'text/xml; charset=us-ascii',
      'Invalid US-ASCII byte 0xc3 at offset 34',
    ],
    ['a content-type that is no media type', 'xml', 'Invalid media type: "xml"'],
  ])('fails with a format error on %s', async (_, contentType, message) => {
    await simulator.inject({
      service: 'auth',
      bodyBase64: fixtureBase64('signin_invalid_utf8.xml'),
      contentType,
    });
    expect(String(await failure(client.authenticateUser('11111111', '1', 'demo1234')))).toBe(
      `FormatException: ${message}`,
    );
  });

  it('fails with NetworkException, not as unavailable, when the connection is lost mid-answer', async () => {
    await simulator.inject({ service: 'auth', reset: true });
    const reset = await failure(client.authenticateUser('11111111', '1', 'demo1234'));
    expect(String(reset)).toBe(networkFailure);
    expect(reset).not.toBeInstanceOf(ServiceUnavailableException);
  });
});

describe('fetchIdentities and fetchIdentity', () => {
  it('lists and retrieves every card in listing order, with every field read', async () => {
    const session = await signedIn();
    const cards = await client.fetchIdentities(session);
    expect(cards.map((each) => each.serial)).toEqual(['100000001', '100000002', '100000003']);
    const [first, , third] = cards;
    expect(first).toMatchObject({
      name: 'Panadería El Ñandú Limitada',
      rut: 76543210,
      verificator: '3',
      serial: '100000001',
      address: 'Avenida Peñalolén 1234, Ñuñoa',
      userRut: 11111111,
      userVerificator: '1',
      userName: 'Ana María Pérez Soto',
    });
    expect(first?.issueDate?.equals(LocalDateTime.fromCalendar(2021, 3, 5))).toBe(true);
    expect(third?.issueDate?.equals(LocalDateTime.fromCalendar(2023, 2, 1))).toBe(true);
    expect(first?.createdAt).toBeInstanceOf(LocalDateTime);
  });

  it('sends exactly the listing and retrieval envelopes, with the token as cookie', async () => {
    const session = await signedIn('8888888', 'k');
    await client.fetchIdentities(session);
    const [, list, retrieval] = await simulator.requests();
    expect(list?.body).toBe(
      "<soapenv:Envelope xmlns:soapenv='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='http://ws.crep.norvo.example/'>" +
        '<soapenv:Header/><soapenv:Body><ws:visualizacionContriAllSmp><rutUsuario>8888888</rutUsuario>' +
        '<dvUsuario>k</dvUsuario><serie>0</serie><lmt>100</lmt></ws:visualizacionContriAllSmp></soapenv:Body></soapenv:Envelope>',
    );
    expect(retrieval?.body).toBe(
      "<soapenv:Envelope xmlns:soapenv='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='http://ws.crep.norvo.example/'>" +
        '<soapenv:Header/><soapenv:Body><ws:visualizacionCedulaSmp><serie>200000001</serie></ws:visualizacionCedulaSmp>' +
        '</soapenv:Body></soapenv:Envelope>',
    );
    for (const request of [list, retrieval]) {
      expect(request?.path).toBe('/WSCREPCERT/crepservice');
      expect(request?.headers.cookie).toBe(`TOKEN=${session.token}`);
      expect(request?.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(Object.keys(request?.headers ?? {}).sort()).toEqual([
        'connection',
        'content-length',
        'content-type',
        'cookie',
        'host',
      ]);
    }
  });

  it('escapes the serial number of a retrieval', async () => {
    const session = await signedIn();
    await failure(client.fetchIdentity(`1<2&3"'>`, session));
    const requests = await simulator.requests();
    const body = requests[requests.length - 1]?.body ?? '';
    expect(body).toContain('<serie>1&lt;2&amp;3&quot;&apos;&gt;</serie>');
    expect(elementText(firstElementNamed(parseXml(body), 'serie'))).toBe(`1<2&3"'>`);
  });

  it('yields an empty list without any retrieval for a user with no cards', async () => {
    const session = await signedIn('22222222', '2');
    expect(await client.fetchIdentities(session)).toEqual([]);
    expect((await simulator.requests()).map((each) => each.operation)).toEqual(['createOrUpdate', listing]);
    await simulator.inject({ operation: listing, body: fixture('listing_empty.xml') });
    expect(await client.fetchIdentities(await signedIn())).toEqual([]);
  });

  it('retrieves twice a serial listed twice; a prefixed listing element is not one', async () => {
    await simulator.inject({ operation: listing, body: fixture('listing_duplicates.xml') });
    const cards = await client.fetchIdentities(await signedIn());
    expect(cards.map((each) => each.serial)).toEqual(['100000002', '100000002']);
    expect(cards[0]).not.toBe(cards[1]);
  });

  it('keeps listing order when the retrievals finish in reverse order', async () => {
    const session = await signedIn();
    const serie = (n: number) => `<serie>10000000${n}</serie>`;
    await simulator.inject({ operation: card, match: serie(1), hold: true });
    await simulator.inject({ operation: card, match: serie(2), hold: true });
    const answered: string[] = [];
    observeTransport(async (body) => {
      if (!body.includes(card)) return;
      const serial = /<serie>(\d+)<\/serie>/.exec(body)?.[1] ?? '';
      answered.push(serial);
      // Each answer lets the card listed before it answer next: 3, then 2, then 1.
      if (serial.endsWith('3')) await simulator.release(serie(2));
      if (serial.endsWith('2')) await simulator.release(serie(1));
    });
    const cards = await client.fetchIdentities(session);
    expect(answered).toEqual(['100000003', '100000002', '100000001']);
    expect(cards.map((each) => each.serial)).toEqual(['100000001', '100000002', '100000003']);
  });

  it.each([
    [7, 7],
    [100, 100],
  ])(
    'keeps at most %i retrievals of a listing of 100 in flight, started in listing order',
    async (limit, most) => {
      let inFlight = 0;
      let highest = 0;
      const started: string[] = [];
      const limited = simulator.client({
        retrievalsInFlight: limit,
        transport: {
          async post(url, body, headers) {
            const text = new TextDecoder().decode(body);
            if (!text.includes(card)) return httpTransport.post(url, body, headers);
            started.push(/<serie>(\d+)<\/serie>/.exec(text)?.[1] ?? '');
            highest = Math.max(highest, ++inFlight);
            try {
              return await httpTransport.post(url, body, headers);
            } finally {
              inFlight--;
            }
          },
        },
      });
      const session = await signedIn('33333333', '3', undefined, undefined, limited);
      await simulator.latency(5);
      const cards = await limited.fetchIdentities(session);
      expect(cards).toHaveLength(100);
      expect(started).toEqual(cards.map((each) => each.serial));
      expect(highest).toBe(most);
    },
  );

  it('fails the listing with the first failure in time, only after every retrieval has settled', async () => {
    const session = await signedIn();
    const serie = (n: number) => `<serie>10000000${n}</serie>`;
    await simulator.inject({ operation: card, match: serie(1), hold: true });
    await simulator.inject({ operation: card, match: serie(2), hold: true, body: '<r/>' });
    await simulator.inject({ operation: card, match: serie(3), faultcode: 'S:Server' });
    const events: string[] = [];
    observeTransport(async (body) => {
      if (!body.includes(card)) return;
      const serial = /<serie>(\d+)<\/serie>/.exec(body)?.[1] ?? '';
      events.push(serial);
      // Card 3 fails first (service fault), card 2 later ("No element"), card 1 succeeds last.
      if (serial.endsWith('3')) await simulator.release(serie(2));
      if (serial.endsWith('2')) await simulator.release(serie(1));
    });
    const error = await failure(client.fetchIdentities(session));
    events.push('listing failed');
    expect(events).toEqual(['100000003', '100000002', '100000001', 'listing failed']);
    expect(String(error)).toBe(unavailable);
  });

  it.each<[string, Injection, string]>([
    ['a 500 with another fault code', { faultcode: 'S:Server' }, unavailable],
    ['a 503 with the fault code "s:client"', { faultcode: 's:client', status: 503 }, unavailable],
    [
      'a 500 XML answer without faultcode',
      { status: 500, body: fixture('fault_without_faultcode.xml') },
      'Bad state: No element',
    ],
    [
      'a prefixed return element',
      { body: fixture('retrieval_prefixed_return.xml') },
      'Bad state: No element',
    ],
    ['no return element', { body: '<r><razonSocial>x</razonSocial></r>' }, 'Bad state: No element'],
    ...[
      'razonSocial',
      'cntrRut',
      'cntrDv',
      'serie',
      'direccion',
      'rutUsuario',
      'dvUsuario',
      'nombreUsuario',
      'fechaEmision',
    ].map(
      (name) =>
        [`no ${name}`, { body: retrievalAnswer({ [name]: undefined }) }, 'Bad state: No element'] as [
          string,
          Injection,
          string,
        ],
    ),
  ])('fails a retrieval on %s', async (_, injection, text) => {
    const session = await signedIn();
    await simulator.inject({ operation: card, ...injection });
    expect(String(await failure(client.fetchIdentity('100000001', session)))).toBe(text);
  });

  it('fails a retrieval with the parser error on a 500 HTML page, not with ServiceUnavailableException', async () => {
    const session = await signedIn();
    await simulator.inject({ operation: card, html: true, status: 500 });
    const error = await failure(client.fetchIdentity('100000001', session));
    expect(error).not.toBeInstanceOf(ServiceUnavailableException);
    expect(String(error)).not.toContain('No element');
  });

  it.each([
    ['a RUT with thousands separators', { cntrRut: '76.543.210' }],
    ['a RUT with a plus sign', { cntrRut: '+76543210' }],
    ['a RUT with blanks', { cntrRut: ' 76543210' }],
    ['a user RUT with a fraction', { rutUsuario: '11111111.0' }],
    ['a RUT beyond the safe integers', { cntrRut: '9007199254740993' }],
    ['a date written year first', { fechaEmision: '2021-03-05' }],
    ['a date with a blank inside', { fechaEmision: '05/ 03/2021' }],
  ])('fails a retrieval with a format error on %s', async (_, fields) => {
    const session = await signedIn();
    await simulator.inject({ operation: card, body: retrievalAnswer(fields) });
    expect(await failure(client.fetchIdentity('100000001', session))).toBeInstanceOf(FormatException);
  });

  it('fails the listing with "No element" when a listed card has no serie child', async () => {
    await simulator.inject({ operation: listing, body: fixture('listing_without_serie.xml') });
    expect(String(await failure(client.fetchIdentities(await signedIn())))).toBe('Bad state: No element');
  });

  it('keeps texts whole and reads a negative RUT', async () => {
    const session = await signedIn();
    await simulator.inject({
      operation: card,
      body: retrievalAnswer({ razonSocial: ' A <![CDATA[&]]> B ', cntrRut: '-0', rutUsuario: '-5' }),
    });
    const identity = await client.fetchIdentity('100000001', session);
    expect(identity.name).toBe(' A & B ');
    expect(Object.is(identity.rut, 0)).toBe(true);
    expect(identity.userRut).toBe(-5);
  });
});

describe('readServiceDate', () => {
  it.each([
    ['05/03/2021', [2021, 3, 5]],
    ['5/3/2021', [2021, 3, 5]],
    ['05/03/2021 10:20:30', [2021, 3, 5]],
    ['05/03/2021x', [2021, 3, 5]],
    ['32/01/2024', [2024, 2, 1]],
    ['29/02/2023', [2023, 3, 1]],
    ['01/13/2024', [2025, 1, 1]],
    ['00/01/2024', [2023, 12, 31]],
    ['0005/0003/02021', [2021, 3, 5]],
  ])('reads %j as local midnight of %j', (text, [year, month, day]) => {
    const date = readServiceDate(text);
    expect(date.toString()).toBe(
      LocalDateTime.fromCalendar(year as number, month as number, day as number).toString(),
    );
    expect([date.hour, date.minute, date.second, date.millisecond, date.microsecond]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });

  it.each([
    '2021-03-05',
    '',
    '05/03',
    '05-03-2021',
    ' 05/03/2021',
    '05/03/',
    'a5/03/2021',
    '٠٥/٠٣/٢٠٢١',
    '5/3/99999999999999999999',
  ])('refuses %j with a format error', (text) => {
    expect(() => readServiceDate(text)).toThrow(FormatException);
  });
});

describe('session renewal', () => {
  it.each([
    ['11111111', '1', 3],
    ['33333333', '3', 100],
    ['33333333', '3', 25],
  ])(
    'renews the expired session of %s once and lists its %i cards within 2N + 4 requests',
    async (rut, dv, n) => {
      await simulator.setCards(rut, n);
      const session = await signedIn(rut, dv);
      const expired = session.token;
      await simulator.expireTokens();
      const before = (await simulator.requests()).length;

      const cards = await client.fetchIdentities(session);

      expect(cards).toHaveLength(n);
      expect(session.authentications).toBe(1);
      expect(session.token).not.toBe(expired);
      const requests = (await simulator.requests()).slice(before);
      expect(requests.length).toBeLessThanOrEqual(2 * n + 4);
      expect(requests.filter((each) => each.service === 'auth')).toHaveLength(1);
      // Every call after the renewal sends the new token.
      const afterRenewal = requests.slice(requests.findIndex((each) => each.service === 'auth') + 1);
      expect(afterRenewal.every((each) => each.headers.cookie === `TOKEN=${session.token}`)).toBe(true);
    },
  );

  it('shares one renewal among the retrievals of a token that expires after the listing', async () => {
    const session = await signedIn();
    let expiredOnce = false;
    observeTransport(async (body) => {
      if (body.includes(listing) && !expiredOnce) {
        expiredOnce = true;
        await simulator.expireTokens();
      }
    });
    const before = (await simulator.requests()).length;

    const cards = await client.fetchIdentities(session);

    expect(cards.map((each) => each.serial)).toEqual(['100000001', '100000002', '100000003']);
    expect(session.authentications).toBe(1);
    const requests = (await simulator.requests()).slice(before);
    // Listing, 3 refused retrievals, one sign-in with its own listing and 3 retrievals, 3 repeats.
    expect(requests.map((each) => each.service)).toHaveLength(3 * 3 + 3);
    expect(requests.filter((each) => each.service === 'auth')).toHaveLength(1);
  });

  it('shares one renewal between concurrent listings of one session', async () => {
    const session = await signedIn();
    await simulator.expireTokens();
    const [a, b] = await Promise.all([client.fetchIdentities(session), client.fetchIdentities(session)]);
    expect(a).toHaveLength(3);
    expect(b).toHaveLength(3);
    expect(session.authentications).toBe(1);
  });

  it('repeats a retrieval once and then fails with ServiceUnavailableException if the session is still refused', async () => {
    const session = await signedIn('11111111', '1', 'demo1234', false);
    await simulator.inject({ operation: card, faultcode: 'S:Client', times: 2 });
    const before = (await simulator.requests()).length;
    expect(String(await failure(client.fetchIdentity('100000001', session)))).toBe(unavailable);
    expect(session.authentications).toBe(1);
    expect((await simulator.requests()).slice(before).map((each) => each.operation)).toEqual([
      card,
      'createOrUpdate',
      card,
    ]);
  });

  it('ends without waiting on itself when the refresh inside the renewal is refused too', async () => {
    const session = await signedIn();
    await simulator.inject({ operation: listing, faultcode: 'S:Client', times: 10 });
    expect(String(await failure(client.fetchIdentities(session)))).toBe(unavailable);
    expect(session.authentications).toBe(1);
  });

  it('does not wait on itself when the renewed sign-in hands out the same token again', async () => {
    const session = await signedIn();
    const kept = session.token;
    // As a service that renews a session in place would: the sign-in answers the token it had.
    session.refreshToken = async () => {
      await client.authenticateUser(session.rut, session.verificator, session.password);
      session.token = kept;
    };
    await simulator.inject({ operation: listing, faultcode: 'S:Client', times: 10 });
    expect(String(await failure(client.fetchIdentities(session)))).toBe(unavailable);
    expect(session.authentications).toBe(1);
  });

  it('fails with the renewal error when the credentials are refused', async () => {
    const session = await signedIn();
    session.password = 'changed';
    await simulator.expireTokens();
    expect(await failure(client.fetchIdentities(session))).toBeInstanceOf(AuthenticationException);
  });

  it('repeats with the token another renewal stored meanwhile, without signing in again', async () => {
    const session = await signedIn('11111111', '1', 'demo1234', false);
    await simulator.expireTokens();
    const fresh = await client.authenticateUser('11111111', '1', 'demo1234');
    // While the call with the expired token is on its way, the store gets the fresh token.
    observeTransport((_, status) => {
      if (status !== 200) session.token = fresh;
    });
    expect((await client.fetchIdentity('100000001', session)).serial).toBe('100000001');
    expect(session.authentications).toBe(0);
    const requests = await simulator.requests();
    expect(requests[requests.length - 1]?.headers.cookie).toBe(`TOKEN=${fresh}`);
  });
});

describe('validateIdentity', () => {
  it('verifies a card without a session and reads it by the retrieval table', async () => {
    const identity = await client.validateIdentity('77777777', '7', '200000001');
    expect(identity).toMatchObject({
      rut: 77777777,
      verificator: '7',
      serial: '200000001',
      name: 'Ferretería Kramer E.I.R.L.',
      userRut: 8888888,
      userVerificator: 'K',
    });
    const [request] = await simulator.requests();
    expect(request?.path).toBe('/WSCREPCERT/crepwsservice');
    expect(request?.body).toBe(
      "<soapenv:Envelope xmlns:soapenv='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='http://ws.crepws.norvo.example/'>" +
        '<soapenv:Header/><soapenv:Body><ws:verificacionCedulaSmp><rut>77777777</rut><dv>7</dv><serie>200000001</serie>' +
        '</ws:verificacionCedulaSmp></soapenv:Body></soapenv:Envelope>',
    );
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
  });

  it('upper-cases the check digit and escapes the RUT and serial', async () => {
    expect((await client.validateIdentity('76333001', 'k', '330000001')).verificator).toBe('K');
    await failure(client.validateIdentity('1<2', 'x', 'a&b'));
    const [, escaped] = await simulator.requests();
    expect(escaped?.body).toContain('<rut>1&lt;2</rut><dv>X</dv><serie>a&amp;b</serie>');
  });

  it.each([
    ['an unknown card', undefined],
    ['a 500 with the session fault', { faultcode: 'S:Client' }],
    ['a 500 XML answer without fault', { status: 500, body: '<r/>' }],
  ])('fails with ServiceUnavailableException on %s and never signs in', async (_, injection) => {
    if (injection) await simulator.inject({ service: 'validate', ...injection });
    const error = await failure(client.validateIdentity('77777777', '7', '999'));
    expect(String(error)).toBe(unavailable);
    expect((await simulator.requests()).map((each) => each.service)).toEqual(['validate']);
  });

  it.each([
    ['a 500 whose body is not XML', { status: 500, body: 'Internal Server Error' }, Error],
    ['a missing child', { body: retrievalAnswer({ cntrDv: undefined }) }, Error],
    [
      'a RUT that is not a decimal integer',
      { body: retrievalAnswer({ cntrRut: '7.777.777' }) },
      FormatException,
    ],
    ['an unreadable issue date', { body: retrievalAnswer({ fechaEmision: '28-02-2022' }) }, FormatException],
  ])('fails on %s with that error', async (_, injection, type) => {
    await simulator.inject({ service: 'validate', ...injection });
    const error = await failure(client.validateIdentity('77777777', '7', '200000001'));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ServiceUnavailableException);
  });

  it('sends no cookie even while a session exists', async () => {
    await signedIn();
    await client.validateIdentity('77777777', '7', '200000001');
    const requests = await simulator.requests();
    expect(requests[requests.length - 1]?.headers.cookie).toBeUndefined();
  });
});

describe('the verification bound', () => {
  /** A transport that records the signal of each call and hands it on to the real one. */
  function signals() {
    const seen: (AbortSignal | undefined)[] = [];
    const transport: HttpTransport = {
      post: (url, body, headers, options) => {
        seen.push(options?.signal);
        return httpTransport.post(url, body, headers, options);
      },
    };
    return { seen, transport };
  }

  it('gives a verification up at its bound, cutting the call, as not answered in time', async () => {
    await simulator.latency(5000);
    const { seen, transport } = signals();
    const bounded = simulator.client({ transport, verificationTimeoutMs: 300 });
    const started = performance.now();
    const error = await failure(bounded.validateIdentity('77777777', '7', '200000001'));
    expect(performance.now() - started).toBeLessThan(3000);
    expect(error).toBeInstanceOf(VerificationTimeoutException);
    expect(String(error)).toBe('VerificationTimeoutException: No answer within 300 ms');
    expect(seen.map((signal) => signal?.aborted)).toEqual([true]);
  });

  it('leaves the sign-in and the card calls to their own bounds', async () => {
    await simulator.latency(600);
    const { seen, transport } = signals();
    const bounded = simulator.client({ transport, verificationTimeoutMs: 300 });
    const session = await signedIn('11111111', '1', 'demo1234', true, bounded);
    await expect(bounded.fetchIdentities(session)).resolves.toHaveLength(3);
    expect(seen.every((signal) => signal === undefined)).toBe(true);
    // An answer within the bound is read as ever.
    await simulator.latency(0);
    await expect(bounded.validateIdentity('77777777', '7', '200000001')).resolves.toMatchObject({
      serial: '200000001',
    });
  });

  it(`is ${verificationTimeoutMs / 1000} s unless the client is given another`, async () => {
    vi.useFakeTimers();
    try {
      const silent: HttpTransport = { post: () => new Promise(() => undefined) };
      const outcome = simulator
        .client({ transport: silent })
        .validateIdentity('77777777', '7', '200000001')
        .then(
          () => 'answered',
          (error: unknown) => String(error),
        );
      await vi.advanceTimersByTimeAsync(verificationTimeoutMs - 1);
      let settled: string | undefined;
      void outcome.then((value) => {
        settled = value;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('VerificationTimeoutException: No answer within 20000 ms');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('transport limits', () => {
  it.each([
    ['the listing', 'fetch', (session: TestSession) => client.fetchIdentities(session)],
    ['the verification', 'validate', () => client.validateIdentity('77777777', '7', '200000001')],
  ] as const)(
    '%s cut off mid-answer fails with NetworkException and renews nothing',
    async (_, service, call) => {
      const session = await signedIn();
      await simulator.clearRequests();
      await simulator.inject({ service, reset: true });
      expect(String(await failure(call(session)))).toBe(networkFailure);
      expect((await simulator.requests()).map((each) => each.service)).toEqual([service]);
    },
  );

  it('follows up to five redirects', async () => {
    const redirects = async (count: number) => {
      for (let hop = 1; hop <= count; hop++) {
        const location = `/WSCOREAUTENTICA02CERT/coreautentica02service?hop=${hop}`;
        await simulator.inject({ service: 'auth', status: 307, body: '', headers: { location } });
      }
    };
    await redirects(5);
    expect(await client.authenticateUser('11111111', '1', 'demo1234')).not.toBe('');
    await simulator.reset();
    await redirects(6);
    expect(await failure(client.authenticateUser('11111111', '1', 'demo1234'))).toBeInstanceOf(
      ServiceUnavailableException,
    );
    expect((await simulator.requests()).every((each) => each.body.includes('<clave>demo1234</clave>'))).toBe(
      true,
    );
  });

  it('refuses an answer larger than the size cap with a clear error', async () => {
    await simulator.inject({
      service: 'auth',
      body: 'x'.repeat(64 * 1024),
      repeat: 96,
      contentType: 'text/xml',
    });
    expect(String(await failure(client.authenticateUser('11111111', '1', 'demo1234')))).toMatch(
      /ResponseTooLargeException: The response is larger than 5242880 bytes/,
    );
  });

  it('fails with NetworkException on a refused connection, the transport error as its cause', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const unreachable = simulator.client({
      transport: {
        post: (_url, body, headers) => httpTransport.post(`http://127.0.0.1:${port}/`, body, headers),
      },
    });
    const error = await failure(unreachable.authenticateUser('11111111', '1', 'demo1234'));
    expect(error).toBeInstanceOf(NetworkException);
    expect(String(error)).toBe(networkFailure);
    expect(((error as Error).cause as { code?: string }).code).toBe('ECONNREFUSED');
  });
});
