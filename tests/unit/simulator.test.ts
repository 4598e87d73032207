import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutCheckDigit, seedUsers } from '../../devservices/seed';
import { type Simulator, startSimulator } from '../../devservices/simulator';

describe('seed data', () => {
  it.each([
    [11_111_111, '1'],
    [8_888_888, 'K'],
    [12_345_678, '5'],
    [76_086_428, '5'],
    [1, '9'],
  ])('computes the modulo-11 check digit of %i as %s', (rut, dv) => {
    expect(rutCheckDigit(rut)).toBe(dv);
  });

  it('holds the demo logins with valid RUTs and the promised cards', () => {
    const users = seedUsers();
    const summary = users.map((user) => [`${user.rut}-${user.dv}`, user.cards.length]);
    expect(summary).toEqual([
      ['11111111-1', 3],
      ['22222222-2', 0],
      ['33333333-3', 100],
      ['8888888-K', 1],
      ['44444444-4', 1],
    ]);
    for (const card of users.flatMap((user) => user.cards)) expect(card.dv).toBe(rutCheckDigit(card.rut));
    expect(
      users[0]?.cards.some(
        (card) => /ñ/i.test(card.name) && /ñ/i.test(card.address) && /[áéíóú]/.test(card.address + card.name),
      ),
    ).toBe(true);
    expect(users[4]?.password).toBe(`a<b&c>"d'e`);
  });
});

describe('simulator', () => {
  let simulator: Simulator;
  beforeAll(async () => {
    // Tokens that expire the moment they are issued.
    simulator = await startSimulator({ tokenTtlMs: 0 });
  });
  afterAll(() => simulator.close());

  const post = async (path: string, body: string, cookie?: string) => {
    const response = await fetch(`${simulator.url}${path}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain; charset=utf-8', ...(cookie ? { cookie } : {}) },
    });
    return { status: response.status, text: await response.text() };
  };

  it('expires tokens after their lifetime with the fault "S:Client"', async () => {
    const signIn = await post(
      '/WSCOREAUTENTICA01/coreautentica01service',
      '<e:Envelope xmlns:e="http://schemas.xmlsoap.org/soap/envelope/" xmlns:n="http://ws.core.autentica.norvo.example/"><e:Body><n:createOrUpdate><inputDataTo><clave>demo1234</clave><dv>1</dv><ip>127.0.0.1</ip><rut>11111111</rut></inputDataTo></n:createOrUpdate></e:Body></e:Envelope>',
    );
    const token = /<token>([^<]+)<\/token>/.exec(signIn.text)?.[1];
    expect(token).toBeDefined();
    const listing = await post(
      '/WSCREP/crepservice',
      "<e:Envelope xmlns:e='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='http://ws.crep.norvo.example/'><e:Body><ws:visualizacionCedulaSmp><serie>100000001</serie></ws:visualizacionCedulaSmp></e:Body></e:Envelope>",
      `TOKEN=${token}`,
    );
    expect(listing.status).toBe(500);
    expect(listing.text).toContain('<faultcode>S:Client</faultcode>');
  });

  it('answers an operation of the wrong namespace with a server fault', async () => {
    const answer = await post(
      '/WSCREP/crepwsservice',
      "<e:Envelope xmlns:e='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='urn:other'><e:Body><ws:verificacionCedulaSmp/></e:Body></e:Envelope>",
    );
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('<faultcode>S:Server</faultcode>');
  });
});
