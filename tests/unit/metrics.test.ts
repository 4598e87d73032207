// `/metrics` as a scraper reads it: off unless set, behind its token or on its own port, the relay's
// calls counted by route and status class, its failures by kind, the refusals by reason, and no
// secret of any call in any line: calls are driven with a known RUT, password and session token,
// from a known address, and none of them may appear.
import { rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/contracts/norvo_endpoints';
import { escapeLabelValue, family, metricsContentType } from '../../server/metrics.ts';
import { send, type Upstream, upstream } from './support/relay_peers.ts';
import { standInBuild, TestServers } from './support/served.ts';

const token = 'scrape-token-0123456789';
const secrets = {
  rut: '11111111',
  password: 'demo1234-secret',
  session: 'TOKEN=f81d4fae7dec11d0a76500a0c91e6bf6',
  client: '127.0.0.1',
};
const signIn = `<soapenv:Envelope><soapenv:Body><rutcntr>${secrets.rut}</rutcntr><dvcntr>1</dvcntr><password>${secrets.password}</password></soapenv:Body></soapenv:Envelope>`;

let distDir: string;
let norvo: Upstream;
const held: ServerResponse[] = [];
const servers = new TestServers(() => ({ distDir, targets: { prod: norvo.origin, dev: norvo.origin } }));

beforeAll(async () => {
  distDir = standInBuild('metrics');
  norvo = await upstream();
});

afterEach(async () => {
  for (const res of held.splice(0)) res.end();
  await servers.closeAll();
  norvo.answer((_received, res) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end('<ok/>');
  });
});

afterAll(async () => {
  await norvo.close();
  rmSync(distDir, { recursive: true, force: true });
});

const bearer = { authorization: `Bearer ${token}` };

/** The samples of an exposition, by name and labels. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [key = '', value = ''] = line.split(/ (?=[^ ]+$)/);
    found.set(key, Number(value));
  }
  return found;
}

describe('metrics', () => {
  it('are off unless a setting turns them on', async () => {
    const server = await servers.start({});
    const answer = await send(server.port, 'GET', '/metrics', bearer);
    expect(answer.body.toString()).not.toContain('folva_');
  });

  it('refuse a token that would be guessed, and a server port without a token', async () => {
    await expect(servers.start({ metrics: { token: 'short' } })).rejects.toThrow('at least 16 characters');
    await expect(servers.start({ metrics: {} })).rejects.toThrow('need a token');
  });

  it.each([
    ['no authorization', {}],
    ['another token', { authorization: 'Bearer scrape-token-9876543210' }],
    ['the token as a basic credential', { authorization: `Basic ${token}` }],
  ])('answer 401 on the server port with %s', async (_case, headers) => {
    const server = await servers.start({ metrics: { token } });
    const answer = await send(server.port, 'GET', '/metrics', headers);
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(answer.body.toString()).toBe('');
  });

  it('count calls, failures and refusals, and name no RUT, password, token or client address', async () => {
    const dead = 'http://127.0.0.1:1';
    const server = await servers.start({ metrics: { token }, targets: { prod: dead, dev: norvo.origin } });
    const headers = { 'content-type': 'text/xml; charset=utf-8', 'x-norvo-cookie': secrets.session };
    expect((await send(server.port, 'POST', '/norvo/dev/auth', headers, signIn)).status).toBe(200);
    expect((await send(server.port, 'POST', '/norvo/dev/auth', headers, signIn)).status).toBe(200);
    expect((await send(server.port, 'POST', '/norvo/prod/fetch', headers, signIn)).status).toBe(502);
    const crossSite = { ...headers, origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' };
    expect((await send(server.port, 'POST', '/norvo/dev/fetch', crossSite, signIn)).status).toBe(403);
    // A call held by Norvo is one in flight.
    norvo.answer((received, res) => {
      if (received.url === norvoPaths.dev.validate) held.push(res);
    });
    const pending = send(server.port, 'POST', '/norvo/dev/validate', headers, signIn);
    await expect.poll(() => held.length).toBe(1);

    const scrape = await send(server.port, 'GET', '/metrics', bearer);
    expect(scrape.status).toBe(200);
    expect(scrape.headers['content-type']).toBe(metricsContentType);
    expect(scrape.headers['cache-control']).toBe('no-store');
    const text = scrape.body.toString();
    const found = samples(text);
    expect(found.get('folva_relay_calls_total{env="dev",service="auth",status="2xx"}')).toBe(2);
    expect(found.get('folva_relay_calls_total{env="prod",service="fetch",status="5xx"}')).toBe(1);
    expect(found.get('folva_relay_calls_total{env="dev",service="fetch",status="4xx"}')).toBe(1);
    expect(
      found.get('folva_relay_upstream_failures_total{env="prod",service="fetch",kind="unreachable"}'),
    ).toBe(1);
    expect(found.get('folva_refusals_total{reason="cross-site"}')).toBe(1);
    expect(found.get('folva_relay_calls_in_flight{env="dev",service="validate"}')).toBe(1);
    expect(found.get('folva_relay_call_duration_seconds_count{env="dev",service="auth"}')).toBe(2);
    expect(found.get('folva_relay_call_duration_seconds_bucket{env="dev",service="auth",le="+Inf"}')).toBe(2);
    expect(found.get('folva_draining')).toBe(0);

    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    // Every line is a comment or a sample whose labels are the server's own.
    for (const line of text.trimEnd().split('\n')) {
      expect(line).toMatch(/^(# (HELP|TYPE) folva_\w+ .+|folva_\w+(\{(\w+="[^"]*",?)+\})? [-+\w.]+)$/);
      for (const [, name] of line.matchAll(/(\w+)="/g)) {
        expect(['env', 'service', 'status', 'kind', 'reason', 'le']).toContain(name);
      }
    }

    held.splice(0).forEach((res) => void res.end('<ok/>'));
    await pending;
    const after = samples((await send(server.port, 'GET', '/metrics', bearer)).body.toString());
    expect(after.get('folva_relay_calls_in_flight{env="dev",service="validate"}')).toBe(0);
    expect(after.get('folva_relay_calls_total{env="dev",service="validate",status="2xx"}')).toBe(1);
  });

  it('on a port of their own, answer there without a token and not on the server port', async () => {
    const server = await servers.start({ metrics: { port: 0 } });
    const url = new URL(server.metricsUrl ?? '');
    expect(url.pathname).toBe('/metrics');
    const own = await send(Number(url.port), 'GET', '/metrics');
    expect(own.status).toBe(200);
    expect(own.body.toString()).toContain('# TYPE folva_relay_calls_total counter');
    expect((await send(Number(url.port), 'GET', '/')).status).toBe(404);
    expect((await send(server.port, 'GET', '/metrics')).body.toString()).not.toContain('folva_');
  });

  it('show the drain', async () => {
    const server = await servers.start({ metrics: { port: 0 } });
    const port = Number(new URL(server.metricsUrl ?? '').port);
    expect(samples((await send(port, 'GET', '/metrics')).body.toString()).get('folva_draining')).toBe(0);
    // The scrape port stays up while the server drains, until it is closed.
    norvo.answer((_received, res) => held.push(res));
    const pending = send(server.port, 'POST', '/norvo/dev/fetch', {}, '<soap/>');
    await expect.poll(() => held.length).toBe(1);
    const drained = server.drain();
    expect(samples((await send(port, 'GET', '/metrics')).body.toString()).get('folva_draining')).toBe(1);
    held.splice(0).forEach((res) => void res.end('<ok/>'));
    await pending;
    expect(await drained).toEqual({ cut: 0 });
  });
});

describe('the text format', () => {
  it('escapes label values and help text', () => {
    expect(escapeLabelValue('a\\b"c\nd')).toBe('a\\\\b\\"c\\nd');
    expect(
      family('x_total', 'counter', 'line one\nline two', [
        { name: 'x_total', labels: { k: 'v"' }, value: 3 },
      ]),
    ).toBe('# HELP x_total line one\\nline two\n# TYPE x_total counter\nx_total{k="v\\""} 3\n');
  });
});
