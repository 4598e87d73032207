/*
 * Checks how the client picks its service address from the ENV setting, and what happens when that
 * setting is absent or unknown. A fresh configuration and client are built per test, with both
 * origins pointing at the simulator unless a test replaces them. Calls then go through the client,
 * and the simulator's request log shows which paths were reached or that nothing was sent. The
 * last group swaps in a resolver that records the endpoint and throws, so address selection is
 * observed without any traffic.
 */
import { describe, expect, it } from 'vitest';
import { Configuration } from '@/config';
import { directEndpoints, type HttpEndpoint } from '@/platform/http';
import { settings } from '@/settings';
import { simulatorForFile } from './support/norvo_simulator';

/**
 * Shared by the tests below, several of which compare the whole request log, so that log has to be
 * empty when a test starts.
 */
const simulator = simulatorForFile();

// The environment and the endpoint table are kept for the life of the client: each test starts it
// afresh on its own configuration.
async function freshClient(
  envText: string,
  origins = { prod: simulator.url, dev: simulator.url },
  resolver = directEndpoints,
) {
  const config = new Configuration();
  config.load(envText);
  const client = simulator.client({
    settings: { ...settings, productionOrigin: origins.prod, certificationOrigin: origins.dev },
    // Passes a lookup rather than a value, so an ENV loaded into the same configuration after the
    // client was built is still found.
    envValue: (name) => config.value(name),
    resolver,
  });
  return { config, client };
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
    const { client } = await freshClient(`ENV=${env}\n`);
    // The token starts empty and is filled by the sign-in on the next line, which therefore has to
    // come before the card calls.
    const session = { rut: '8888888', verificator: 'K', token: '', authenticate: async () => {} };
    session.token = await client.authenticateUser('8888888', 'K', 'demo1234');
    await client.fetchIdentities(session);
    await client.validateIdentity('77777777', '7', '200000001');
    const requests = await simulator.requests();
    // Four requests come from three calls: the sign-in, the listing, the retrieval of this user's
    // single card on the same path as the listing, and the verification. Index 3 below is
    // therefore the verification.
    expect(requests.map((each) => each.path)).toEqual([paths[0], paths[1], paths[1], paths[2]]);
    expect(requests[0]?.body).toContain(`xmlns:ns1="${settings.authNamespace}"`);
    expect(requests[1]?.body).toContain(`xmlns:ws='${settings.cardNamespace}'`);
    expect(requests[3]?.body).toContain(`xmlns:ws='${settings.verificationNamespace}'`);
  });

  it('builds the endpoints from the two origins, on the default port and without a query', async () => {
    const { client } = await freshClient('ENV=prod', {
      prod: 'https://ws.norvo.example',
      dev: 'https://wscert.norvo.example:443',
    });
    expect(client.endpoints.get('prod')?.get('auth')).toBe(
      'https://ws.norvo.example/WSCOREAUTENTICA01/coreautentica01service',
    );
    expect(client.endpoints.get('dev')?.get('validate')).toBe(
      'https://wscert.norvo.example/WSCREPCERT/crepwsservice',
    );
  });

  it('fails every call without "ENV" until the configuration has it, and looks it up again each time', async () => {
    const { config, client } = await freshClient('OTHER=1');
    const expected = 'Exception: ENV variable not found. A non-null fallback is required for missing entries';
    // Comparing the whole string also pins the "Exception: " prefix, which a check on the message
    // alone would not cover.
    await expect(client.authenticateUser('11111111', '1', 'demo1234')).rejects.toSatisfy(
      (error) => String(error) === expected,
    );
    await expect(client.validateIdentity('1', '1', '1')).rejects.toSatisfy(
      (error) => String(error) === expected,
    );
    expect(await simulator.requests()).toEqual([]);
    // The same client is used on purpose: its two failed lookups must not be remembered.
    config.load('ENV=dev');
    expect(await client.authenticateUser('11111111', '1', 'demo1234')).not.toBe('');
    expect(client.env).toBe('dev');
  });

  it('fails before sending anything when ENV names no known environment', async () => {
    const { client } = await freshClient('ENV=staging');
    await expect(client.authenticateUser('11111111', '1', 'demo1234')).rejects.toThrow(/staging/);
    const session = { rut: '11111111', verificator: '1', token: 't', authenticate: async () => {} };
    await expect(client.fetchIdentities(session)).rejects.toThrow(/staging/);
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
      const asked: HttpEndpoint[] = [];
      const { client } = await freshClient(
        `ENV=${env}`,
        { prod: 'https://ws.norvo.example', dev: 'https://wscert.norvo.example' },
        {
          // Throwing here ends the call before the transport is reached, so the example origins
          // are never contacted.
          resolve(endpoint) {
            asked.push(endpoint);
            throw new Error('resolved');
          },
        },
      );
      const session = { rut: '11111111', verificator: '1', token: 't', authenticate: async () => {} };
      // Wrapped in functions so that only the call named by the row is started.
      const calls = {
        auth: () => client.authenticateUser('11111111', '1', 'demo1234'),
        fetch: () => client.fetchIdentity('100000001', session),
        validate: () => client.validateIdentity('77777777', '7', '200000001'),
      };
      await expect(calls[service]()).rejects.toThrow('resolved');
      // Comparing the whole array also proves that the resolver is asked exactly once per call;
      // for the first row the route is /norvo/prod/auth.
      expect(asked).toEqual([{ address, relayRoute: `/norvo/${env}/${service}` }]);
      expect(await simulator.requests()).toEqual([]);
    },
  );
});
