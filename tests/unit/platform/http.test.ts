import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointResolver, httpTransport, observeHttpExchanges } from '@/platform/http';

let server: Server;
let url: string;
let refusing: string;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.statusCode = 503;
    response.end('busy');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the HTTP port in Node', () => {
  it('sends each call straight to the endpoint at its own address', () => {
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
    await expect(httpTransport.post(refusing, new Uint8Array(), headers)).rejects.toThrow(/ECONNREFUSED/);
    leave();
    await httpTransport.post(url, new Uint8Array(), headers);
    expect(seen).toEqual([
      ['POST', 503],
      ['POST', undefined],
    ]);
  });
});
