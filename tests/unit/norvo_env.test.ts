/*
 * Checks how the ENV entry selects the addresses of the three services, and that a missing or
 * unknown entry stops a call before anything is sent. Each test first calls freshClient, which
 * resets the shared static state of the helper and the settings and then loads a configuration
 * text. The first suite mostly lets calls reach a local simulator and reads back the recorded
 * requests; the second swaps in a resolver that records the endpoint and throws, so nothing leaves
 * the client.
 */
import { describe, expect, it } from 'vitest';
import * as config from '@/config';
import { EndpointTable } from '@/helpers/endpoint_table';
import { NorvoHelper } from '@/helpers/norvo_helper';
import { endpointResolver, type HttpEndpoint } from '@/platform/http';
import { settings } from '@/settings';
import { simulatorForFile } from './support/norvo_simulator';

/**
 * Declared before freshClient because its default origins read the simulator's address on each
 * call.
 */
const simulator = simulatorForFile();

// The environment and the endpoint table are kept for the life of the client: each test starts it
// afresh on its own configuration.
async function freshClient(envText: string, origins = { prod: simulator.url, dev: simulator.url }) {
  settings.productionOrigin = origins.prod;
  settings.certificationOrigin = origins.dev;
  // A new table is needed because the endpoints of the previous test would otherwise outlive the
  // change of origins.
  NorvoHelper.endpointTable = new EndpointTable();
  // Restores the real resolver, which the endpoint resolution tests replace with a throwing one.
  NorvoHelper.resolver = endpointResolver;
  config.loadEnv(envText);
  return { config, NorvoHelper };
}

describe('environment and endpoints', () => {
  it.each([
    ['prod', ['/WSCOREAUTENTICA01/coreautentica01service', '/WSCREP/crepservice', '/WSCREP/crepwsservice']],
    [
      'dev',
      [
        '/WSCOREAUTENTICA02CERT/coreautentica02service',
        '/WSCREPCERT/crepservice',
        '/WSCREPCERT/crepwsservice',
      ],
    ],
  ])('sends every call of ENV=%s to its paths, with the one namespace per service', async (env, paths) => {
    const { NorvoHelper } = await freshClient(`ENV=${env}\n`);
    const session = { rut: '8888888', verificator: 'K', token: '', authenticate: async () => {} };
    // The listing needs a token, so the sign-in has to come first and its result is stored by
    // hand.
    session.token = await NorvoHelper.authenticateUser('8888888', 'K', 'demo1234');
    await NorvoHelper.fetchIdentities(session);
    await NorvoHelper.validateIdentity('77777777', '7', '200000001');
    const requests = await simulator.requests();
    // Three calls make four requests: the listing is followed by the retrieval of this user's one
    // card, both on the second path.
    expect(requests.map((each) => each.path)).toEqual([paths[0], paths[1], paths[1], paths[2]]);
    expect(requests[0]?.body).toContain(`xmlns:ns1="${settings.authNamespace}"`);
    expect(requests[1]?.body).toContain(`xmlns:ws='${settings.cardNamespace}'`);
    expect(requests[3]?.body).toContain(`xmlns:ws='${settings.verificationNamespace}'`);
  });

  // The dev origin carries ":443", the default port of https, and the expected address shows it
  // dropped. Both environments are in the table although ENV selects only prod.
  it('builds the endpoints from the two origins, on the default port and without a query', async () => {
    const { NorvoHelper } = await freshClient('ENV=prod', {
      prod: 'https://ws.norvo.example',
      dev: 'https://wscert.norvo.example:443',
    });
    expect(NorvoHelper.endpoints.get('prod')?.get('auth')).toBe(
      'https://ws.norvo.example/WSCOREAUTENTICA01/coreautentica01service',
    );
    expect(NorvoHelper.endpoints.get('dev')?.get('validate')).toBe(
      'https://wscert.norvo.example/WSCREPCERT/crepwsservice',
    );
  });

  it('fails every call without "ENV" until the configuration has it, and looks it up again each time', async () => {
    const { config, NorvoHelper } = await freshClient('OTHER=1');
    const expected = 'Exception: ENV variable not found. A non-null fallback is required for missing entries';
    // The rejection is matched by its whole text, since the name before the colon is part of what
    // callers see.
    await expect(NorvoHelper.authenticateUser('11111111', '1', 'demo1234')).rejects.toSatisfy(
      (error) => String(error) === expected,
    );
    await expect(NorvoHelper.validateIdentity('1', '1', '1')).rejects.toSatisfy(
      (error) => String(error) === expected,
    );
    expect(await simulator.requests()).toEqual([]);
    config.loadEnv('ENV=dev');
    // The same client recovers once the entry is loaded, so the earlier failure must not have been
    // remembered.
    expect(await NorvoHelper.authenticateUser('11111111', '1', 'demo1234')).not.toBe('');
    expect(NorvoHelper.env).toBe('dev');
  });

  it('fails before sending anything when ENV names no known environment', async () => {
    const { NorvoHelper } = await freshClient('ENV=staging');
    await expect(NorvoHelper.authenticateUser('11111111', '1', 'demo1234')).rejects.toThrow(/staging/);
    // A token is already present here, so the failure comes from the environment and not from a
    // missing sign-in.
    const session = { rut: '11111111', verificator: '1', token: 't', authenticate: async () => {} };
    await expect(NorvoHelper.fetchIdentities(session)).rejects.toThrow(/staging/);
    expect(await simulator.requests()).toEqual([]);
  });
});

describe('endpoint resolution', () => {
  it.each([
    ['prod', 'auth', 'https://ws.norvo.example/WSCOREAUTENTICA01/coreautentica01service'],
    ['prod', 'validate', 'https://ws.norvo.example/WSCREP/crepwsservice'],
    ['dev', 'fetch', 'https://wscert.norvo.example/WSCREPCERT/crepservice'],
  ] as const)(
    'asks the platform where a %s %s call goes, naming its address and its relay route',
    async (env, service, address) => {
      const { NorvoHelper } = await freshClient(`ENV=${env}`, {
        prod: 'https://ws.norvo.example',
        dev: 'https://wscert.norvo.example',
      });
      const asked: HttpEndpoint[] = [];
      NorvoHelper.resolver = {
        // Throwing ends the call right after the endpoint was asked for; the message "resolved"
        // tells this stop from any other failure.
        resolve(endpoint) {
          asked.push(endpoint);
          throw new Error('resolved');
        },
      };
      const session = { rut: '11111111', verificator: '1', token: 't', authenticate: async () => {} };
      // Wrapped in functions so that only the call named by the row runs.
      const calls = {
        auth: () => NorvoHelper.authenticateUser('11111111', '1', 'demo1234'),
        fetch: () => NorvoHelper.fetchIdentity('100000001', session),
        validate: () => NorvoHelper.validateIdentity('77777777', '7', '200000001'),
      };
      await expect(calls[service]()).rejects.toThrow('resolved');
      // One entry means the resolver is asked once per call. For prod and auth the route is
      // "/norvo/prod/auth".
      expect(asked).toEqual([{ address, relayRoute: `/norvo/${env}/${service}` }]);
      expect(await simulator.requests()).toEqual([]);
    },
  );
});
