import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxResponseBytes } from '@/contracts/capped_body';
import type { Injection } from '../../devservices/simulator';
import { simulatorForFile } from './support/norvo_simulator';
import { TestSession } from './support/session';

const simulator = simulatorForFile();
const runs = 40;

async function retrievalFailure(injection: Injection): Promise<unknown> {
  const client = simulator.client();
  const session = new TestSession(client, '11111111', '1');
  await session.refreshToken();
  await simulator.inject({ operation: 'visualizacionCedulaSmp', ...injection });
  try {
    await client.fetchIdentity('100000001', session);
  } catch (error) {
    return error;
  }
  throw new Error('a hostile answer was accepted');
}

// What a hostile answer may fail with: the parser's refusal (after its position), a charset error or
// a missing element. A reader that crashes on it (a TypeError, say) fails too, but must not pass.
const refusal = /^(Error: \d+:\d+: |FormatException: |Bad state: No element$)/;

const validAnswer =
  '<?xml version="1.0" encoding="UTF-8"?><S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body>' +
  '<return><razonSocial>A</razonSocial><cntrRut>76543210</cntrRut><cntrDv>3</cntrDv><serie>100000001</serie>' +
  '<direccion>B</direccion><rutUsuario>11111111</rutUsuario><dvUsuario>1</dvUsuario><nombreUsuario>C</nombreUsuario>' +
  '<fechaEmision>05/03/2021</fechaEmision></return></S:Body></S:Envelope>';

describe('hostile answers', () => {
  it('fails on random bytes under each charset', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2048 }),
        fc.constantFrom(
          'text/xml; charset=utf-8',
          'text/xml; charset=iso-8859-1',
          'text/xml; charset=us-ascii',
          null,
        ),
        async (bytes, contentType) => {
          const error = await retrievalFailure({
            bodyBase64: Buffer.from(bytes).toString('base64'),
            contentType,
          });
          expect(String(error)).toMatch(refusal);
        },
      ),
      { numRuns: runs },
    );
    console.info(`hostile answers: ${runs} random byte bodies tried`);
  });

  it('fails on an answer cut off anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: validAnswer.length - 1 }), async (length) => {
        const error = await retrievalFailure({ body: validAnswer.slice(0, length) });
        expect(String(error)).toMatch(refusal);
      }),
      { numRuns: runs },
    );
    console.info(`hostile answers: ${runs} truncated answers tried`);
  });

  it('refuses 100 000 levels of nesting', async () => {
    const deep = `${'<return>'.repeat(100_000)}${'</return>'.repeat(100_000)}`;
    expect(String(await retrievalFailure({ body: deep }))).toMatch(/nesting deeper than/);
  });

  it.each([
    ['with a content-length', false],
    ['sent in chunks', true],
  ])('cuts off a 50 MB answer %s at the size cap', async (_, chunked) => {
    const error = await retrievalFailure({
      body: 'x'.repeat(512 * 1024),
      repeat: 100,
      chunked,
    });
    expect(String(error)).toMatch(/ResponseTooLargeException: The response is larger than 5242880 bytes/);
  });

  it('reads only the first 100 cards of a listing naming 90 000, and reports the excess once', async () => {
    const reported: unknown[] = [];
    const client = simulator.client({ reporter: { reportFatal: (error) => reported.push(error) } });
    const session = new TestSession(client, '11111111', '1');
    await session.refreshToken();
    const entry = (serial: string) => `<contriAllUsuario><serie>${serial}</serie></contriAllUsuario>`;
    const body =
      '<S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body><ns2:r xmlns:ns2="x">' +
      `${entry('100000001').repeat(100)}${entry('9').repeat(89_900)}</ns2:r></S:Body></S:Envelope>`;
    expect(body.length).toBeLessThan(maxResponseBytes);
    await simulator.inject({ operation: 'visualizacionContriAllSmp', body });
    await simulator.clearRequests();
    const cards = await client.fetchIdentities(session);
    expect(cards.map((card) => card.serial)).toEqual(Array.from({ length: 100 }, () => '100000001'));
    const retrievals = (await simulator.requests()).filter(
      (each) => each.operation === 'visualizacionCedulaSmp',
    );
    expect(retrievals).toHaveLength(100);
    expect(reported.map(String)).toEqual([
      'ListingTooLongException: The listing named 90000 cards, more than the 100 it asked for; the rest are left out',
    ]);
  });

  it('refuses an internal-entity expansion bomb without expanding it', async () => {
    const entities = ['<!ENTITY l0 "lol">'];
    for (let i = 1; i <= 9; i++) entities.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
    const bomb = `<?xml version="1.0"?><!DOCTYPE return [${entities.join('')}]><return>&l9;</return>`;
    expect(String(await retrievalFailure({ body: bomb }))).toMatch(
      /document type declarations are not accepted/,
    );
  });

  describe('an external entity', () => {
    let spy: Server;
    let hits = 0;
    beforeAll(async () => {
      spy = createServer((_, response) => {
        hits++;
        response.end('<razonSocial>leak</razonSocial>');
      });
      await new Promise<void>((resolve) => spy.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => spy.close(() => resolve())));

    it('is refused and never fetched', async () => {
      const url = `http://127.0.0.1:${(spy.address() as AddressInfo).port}/entity`;
      for (const body of [
        `<!DOCTYPE return [<!ENTITY x SYSTEM "${url}">]><return>&x;</return>`,
        `<!DOCTYPE return SYSTEM "${url}"><return/>`,
        '<!DOCTYPE return [<!ENTITY x SYSTEM "file:///etc/passwd">]><return>&x;</return>',
      ]) {
        expect(String(await retrievalFailure({ body }))).toMatch(
          /document type declarations are not accepted/,
        );
      }
      expect(hits).toBe(0);
    });
  });

  it('refuses a plain DOCTYPE', async () => {
    expect(String(await retrievalFailure({ body: `<!DOCTYPE S:Envelope>${validAnswer.slice(38)}` }))).toMatch(
      /document type declarations are not accepted/,
    );
  });
});
