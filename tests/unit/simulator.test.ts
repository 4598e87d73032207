/*
 * Checks the seed data on its own, then drives one running simulator over HTTP, both as a SOAP
 * client of its service paths and through its admin API. The simulator is started once and shared
 * by the tests of its block, so injected answers and the request log outlive the test that caused
 * them. Its tokens have no lifetime, which lets expiry be tested without waiting. The path table
 * written out here is compared with the client's table and with what the simulator serves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/helpers/norvo_endpoints';
import { simulatorAdmin } from '../../devservices/admin_client';
import { rutCheckDigit, seedUsers } from '../../devservices/seed';
import { type Simulator, startSimulator } from '../../devservices/simulator';

// Norvo's service paths, written out on their own: the client and the simulator both take theirs
// from one table, so a slip in it would reach both alike and only this copy can catch it.
const norvoServicePaths = [
  ['/WSCOREAUTENTICA01/coreautentica01service', 'prod', 'auth'],
  ['/WSCREP/crepservice', 'prod', 'fetch'],
  ['/WSCREP/crepwsservice', 'prod', 'validate'],
  ['/WSCOREAUTENTICA02CERT/coreautentica02service', 'dev', 'auth'],
  ['/WSCREPCERT/crepservice', 'dev', 'fetch'],
  ['/WSCREPCERT/crepwsservice', 'dev', 'validate'],
] as const;

describe('seed data', () => {
  // The digits are weighted from the right by 2 to 7, over and over, and the check digit is 11
  // less the sum modulo 11, with 10 written as K. For 12345678 the sum is 138, which leaves 6 and
  // gives 5; for 8888888 it is 232, which leaves 1 and gives K.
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
    // The order is part of the check, because the expectations below pick users by index: 0 is
    // 11111111-1 and 4 is 44444444-4.
    expect(summary).toEqual([
      ['11111111-1', 3],
      ['22222222-2', 0],
      ['33333333-3', 100],
      ['8888888-K', 1],
      ['44444444-4', 1],
    ]);
    for (const card of users.flatMap((user) => user.cards)) expect(card.dv).toBe(rutCheckDigit(card.rut));
    // At least one card must have ñ in both name and address and an accented vowel in either, so
    // that text beyond ASCII is present in the data.
    expect(
      users[0]?.cards.some(
        (card) => /ñ/i.test(card.name) && /ñ/i.test(card.address) && /[áéíóú]/.test(card.address + card.name),
      ),
    ).toBe(true);
    // This password holds all five characters that XML has entities for, so a sign-in with it
    // works only if the client escapes it.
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

  // The cookie header is left out altogether when no cookie is given, since a call without one is
  // a case of its own here. getSetCookie keeps each Set-Cookie header as a separate entry, in
  // order.
  const post = async (path: string, body: string, cookie?: string) => {
    const response = await fetch(`${simulator.url}${path}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain; charset=utf-8', ...(cookie ? { cookie } : {}) },
    });
    return { status: response.status, text: await response.text(), cookies: response.headers.getSetCookie() };
  };
  // The password goes into the XML as it is, so pass only text without markup characters. The RUT
  // is that of the first seeded user.
  const signInBody = (password: string) =>
    `<e:Envelope xmlns:e="http://schemas.xmlsoap.org/soap/envelope/" xmlns:n="http://ws.core.autentica.norvo.example/"><e:Body><n:createOrUpdate><inputDataTo><clave>${password}</clave><dv>1</dv><ip>127.0.0.1</ip><rut>11111111</rut></inputDataTo></n:createOrUpdate></e:Body></e:Envelope>`;

  it('expires tokens after their lifetime with the fault "S:Client"', async () => {
    const signIn = await post('/WSCOREAUTENTICA01/coreautentica01service', signInBody('demo1234'));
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

  it("sets cookies as Norvo's services do: a server session for a call that brings none, a sign-in's token", async () => {
    const session = /^JSESSIONID=[0-9a-f]{24}; Path=\/WSCOREAUTENTICA01$/;
    const signIn = await post('/WSCOREAUTENTICA01/coreautentica01service', signInBody('demo1234'));
    const token = /<token>([^<]+)<\/token>/.exec(signIn.text)?.[1];
    expect(signIn.cookies).toEqual([expect.stringMatching(session), `TOKEN=${token}; Path=/`]);

    // A refused sign-in still opens a session, a new one with another id, but sets no TOKEN
    // cookie.
    const refused = await post('/WSCOREAUTENTICA01/coreautentica01service', signInBody('wrong'));
    expect(refused.text).toContain('<estado>1</estado>');
    expect(refused.cookies).toEqual([expect.stringMatching(session)]);
    expect(refused.cookies[0]).not.toBe(signIn.cookies[0]);

    // A call that brings its session back opens none; a fault or an injected answer still does.
    const back = `TOKEN=${token}; ${signIn.cookies[0]?.split(';')[0]}`;
    // The split above cut off the Path attribute, leaving name and value as a browser would send
    // them. The body is no valid operation, which does not matter: cookies are decided even when
    // the answer is a fault.
    expect((await post('/WSCREP/crepservice', '<x/>', back)).cookies).toEqual([]);
    expect((await post('/WSCREP/crepservice', '<x/>')).cookies).toEqual([
      expect.stringMatching(/^JSESSIONID=[0-9a-f]{24}; Path=\/WSCREP$/),
    ]);
    // The injected answer has to be used up by the next call, as a later test expects this same
    // service not to answer 503.
    await simulatorAdmin(simulator.url).inject({ service: 'validate', status: 503, html: true });
    const injected = await post('/WSCREP/crepwsservice', '<x/>');
    expect(injected.status).toBe(503);
    expect(injected.cookies).toEqual([expect.stringMatching(/^JSESSIONID=.+; Path=\/WSCREP$/)]);
  });

  it("holds the client's endpoint table to Norvo's paths", () => {
    const table = norvoServicePaths.map(([path, env, service]) => [env, service, path]);
    // Object.entries follows the order in which the table was written, and toEqual compares order,
    // so environments and services must be listed there as they are here.
    const client = Object.entries(norvoPaths).flatMap(([env, paths]) =>
      Object.entries(paths).map(([service, path]) => [env, service, path]),
    );
    expect(client).toEqual(table);
  });

  it("serves Norvo's paths, each as its environment and service, and no other", async () => {
    const admin = simulatorAdmin(simulator.url);
    // Earlier tests have left their calls in the log, and the slices below count from its start.
    await admin.clearRequests();
    for (const [path] of norvoServicePaths) {
      // A GET reaches the service without a SOAP body and is refused as Norvo refuses it.
      expect((await fetch(`${simulator.url}${path}`)).status).toBe(405);
    }
    // Near misses: a closing slash, lower case, a path without its service, and the relay's own
    // path. Matching has to be exact.
    for (const path of ['/WSCREP/crepservice/', '/wscrep/crepservice', '/WSCREPCERT', '/norvo/dev/auth']) {
      expect((await post(path, '<x/>')).status).toBe(404);
    }
    const log = await admin.requests();
    // The calls were awaited one by one, so the log has the six served paths first and the four
    // unknown ones after them, without environment or service. The exact count also shows that
    // admin calls are not logged.
    expect(log.slice(0, 6).map((each) => [each.path, each.env, each.service])).toEqual(norvoServicePaths);
    expect(log.slice(6).map((each) => [each.env, each.service])).toEqual(
      Array.from({ length: 4 }, () => [undefined, undefined]),
    );
  });

  // The first row has a wrong content type as well as a foreign site and still gets 403, so where
  // a call comes from is judged before its type.
  it.each([
    ['a cross-site text/plain post', { 'content-type': 'text/plain', 'sec-fetch-site': 'cross-site' }, 403],
    ['JSON from another origin', { 'content-type': 'application/json', origin: 'http://localhost:1' }, 403],
    ['a text/plain post', { 'content-type': 'text/plain;charset=UTF-8' }, 415],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a post without a type', {}, 415],
  ])('refuses %s to its admin API and changes nothing', async (_name, headers, status) => {
    const injection = JSON.stringify({ service: 'validate', status: 503 });
    const refused = await fetch(`${simulator.url}/__admin/inject`, {
      method: 'POST',
      headers,
      body: injection,
    });
    expect(refused.status).toBe(status);
    // The status alone would not show that the injection was dropped; a call to the service it
    // named does.
    expect((await post('/WSCREP/crepwsservice', '<x/>')).status).not.toBe(503);
  });

  it('takes JSON from its own origin', async () => {
    const own = await fetch(`${simulator.url}/__admin/latency`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        origin: simulator.url,
        'sec-fetch-site': 'same-origin',
      },
      body: JSON.stringify({ ms: 0 }),
    });
    expect(await own.json()).toEqual({ ok: true, ms: 0 });
  });

  it('answers an operation of the wrong namespace with a server fault', async () => {
    // The operation's local name is right and only its namespace differs, so matching by local
    // name alone would fail here. The fault is S:Server, not the S:Client of an expired token.
    const answer = await post(
      '/WSCREP/crepwsservice',
      "<e:Envelope xmlns:e='http://schemas.xmlsoap.org/soap/envelope/' xmlns:ws='urn:other'><e:Body><ws:verificacionCedulaSmp/></e:Body></e:Envelope>",
    );
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('<faultcode>S:Server</faultcode>');
  });
});
