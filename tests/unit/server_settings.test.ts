// The server's settings as server/main.ts reads them from its environment: what each variable
// turns on, and a start refused with the variable's name when a value makes no sense.
import { describe, expect, it } from 'vitest';
import { buildSettingDefaults } from '@/contracts/build_settings';
import { limitsFromEnv, operationsFromEnv, serverOptionsFromEnv } from '../../server/server_settings.ts';

/**
 * A log sink that drops its lines. The test that reads every variable also compares it by
 * identity, to see that the access log gets the very function passed in.
 */
const write = () => {};

describe('operation settings from the environment', () => {
  it('turn nothing on by default', () => {
    const settings = operationsFromEnv({}, write);
    expect(settings.trustedProxies).toBeUndefined();
    expect(settings.metrics).toBeUndefined();
    expect(settings.accessLog).toBeUndefined();
    // toEqual treats a key holding undefined like a missing one, so this holds whether or not the
    // reader sets the keys. What matters is that no default value is filled in here.
    expect(settings.readiness).toEqual({ cacheMs: undefined, connectTimeoutMs: undefined, envs: undefined });
    expect(settings.drain).toEqual({ timeoutMs: undefined, idleMs: undefined });
  });

  it('read every variable', () => {
    // The proxy list has uneven spaces around its commas on purpose: each entry must come out
    // trimmed. SERVER_DRAIN_IDLE_MS may be 0, unlike READY_CONNECT_TIMEOUT_MS, which is refused at
    // 0 further down.
    const settings = operationsFromEnv(
      {
        TRUSTED_PROXIES: '10.0.0.2, 10.0.1.0/24 ,loopback',
        METRICS_PORT: '9464',
        METRICS_HOST: '0.0.0.0',
        METRICS_TOKEN: 'scrape-token-0123456789',
        ACCESS_LOG: '1',
        ACCESS_LOG_CLIENT: 'network',
        READY_CACHE_MS: '3000',
        READY_CONNECT_TIMEOUT_MS: '500',
        READY_NORVO_ENVS: 'prod',
        SERVER_DRAIN_TIMEOUT_MS: '45000',
        SERVER_DRAIN_IDLE_MS: '0',
      },
      write,
    );
    expect(settings).toEqual({
      trustedProxies: ['10.0.0.2', '10.0.1.0/24', 'loopback'],
      metrics: { port: 9464, host: '0.0.0.0', token: 'scrape-token-0123456789' },
      accessLog: { write, clientAddress: 'network' },
      readiness: { cacheMs: 3000, connectTimeoutMs: 500, envs: ['prod'] },
      drain: { timeoutMs: 45000, idleMs: 0 },
    });
  });

  // Both 0 and an empty value leave the access log off, so accessLog is undefined and the optional
  // chaining yields undefined. With 1 and no ACCESS_LOG_CLIENT the client address form falls back
  // to none.
  it.each([
    [{ ACCESS_LOG: '0' }, undefined],
    [{ ACCESS_LOG: '' }, undefined],
    [{ ACCESS_LOG: '1' }, 'none'],
  ])('take the access log %j as %s', (env, form) => {
    expect(operationsFromEnv(env, write).accessLog?.clientAddress).toBe(form);
  });

  // Each value misses by one rule: 70000 is above the highest port 65535, 1.5 is not whole, and
  // one unknown name in prod,staging refuses the whole list instead of being skipped.
  it.each([
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT'],
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT'],
    [{ ACCESS_LOG: 'yes' }, 'ACCESS_LOG'],
    [{ ACCESS_LOG: '1', ACCESS_LOG_CLIENT: 'partial' }, 'ACCESS_LOG_CLIENT'],
    [{ READY_NORVO_ENVS: 'prod,staging' }, 'READY_NORVO_ENVS'],
    [{ READY_CONNECT_TIMEOUT_MS: '0' }, 'READY_CONNECT_TIMEOUT_MS'],
    [{ SERVER_DRAIN_TIMEOUT_MS: '-5' }, 'SERVER_DRAIN_TIMEOUT_MS'],
    [{ SERVER_DRAIN_IDLE_MS: '1.5' }, 'SERVER_DRAIN_IDLE_MS'],
  ])('refuse %j, naming %s', (env, name) => {
    // A string given to toThrow has to occur somewhere in the message, so the rest of the wording
    // is free to change.
    expect(() => operationsFromEnv(env, write)).toThrow(name);
  });
});

describe('the server command line from the environment', () => {
  it('takes the defaults for what is unset or empty', () => {
    // A blank value counts as unset. This matters for PORT, since Number('') is 0, which would
    // mean any free port instead of 8080.
    const options = serverOptionsFromEnv({ PORT: '', HOST: ' ', DIST_DIR: '' }, write);
    expect(options).toMatchObject({
      port: 8080,
      host: undefined,
      distDir: 'dist',
      targets: { prod: buildSettingDefaults.productionOrigin, dev: buildSettingDefaults.certificationOrigin },
      allowedOrigins: [],
      relayPath: '/norvo',
      publicWebHost: buildSettingDefaults.publicWebHost,
      crashOrigin: undefined,
      tls: undefined,
    });
  });

  it('reads where it listens, what it serves, where the relay goes and what it shares with the build', () => {
    const options = serverOptionsFromEnv(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DIST_DIR: '/srv/folva',
        VITE_NORVO_PROD_ORIGIN: 'https://ws.example:8443',
        NORVO_DEV_ORIGIN: 'http://127.0.0.1:8090',
        RELAY_ALLOWED_ORIGINS: 'https://app.example, http://localhost:5173',
        VITE_NORVO_RELAY_PATH: '/api/norvo',
        VITE_NORVO_WEB_HOST: 'help.example',
        VITE_SENTRY_DSN: 'https://key@crash.example:9000/3',
        RELAY_TIMEOUT_MS: '5000',
      },
      write,
    );
    expect(options).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      distDir: '/srv/folva',
      targets: { prod: 'https://ws.example:8443', dev: 'http://127.0.0.1:8090' },
      allowedOrigins: ['https://app.example', 'http://localhost:5173'],
      relayPath: '/api/norvo',
      publicWebHost: 'help.example',
      crashOrigin: 'https://crash.example:9000',
      timeoutMs: 5000,
    });
  });

  // 65536 is one past the last port. Origins must be bare, with an http or https scheme and no
  // path; for an allowed origin even a closing slash is too much, as a browser's Origin header
  // carries none. TLS_CERT is refused when it comes alone.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ NORVO_PROD_ORIGIN: 'ws.norvo.example' }, 'NORVO_PROD_ORIGIN'],
    [{ NORVO_DEV_ORIGIN: 'https://wscert.norvo.example/path' }, 'NORVO_DEV_ORIGIN'],
    [{ VITE_NORVO_PROD_ORIGIN: 'ftp://ws.norvo.example' }, 'VITE_NORVO_PROD_ORIGIN'],
    [{ RELAY_ALLOWED_ORIGINS: 'https://app.example/' }, 'RELAY_ALLOWED_ORIGINS'],
    [{ VITE_NORVO_RELAY_PATH: 'norvo' }, 'VITE_NORVO_RELAY_PATH'],
    [{ VITE_NORVO_WEB_HOST: 'www.norvo.example; script-src *' }, 'VITE_NORVO_WEB_HOST'],
    [{ VITE_SENTRY_DSN: 'not a dsn' }, 'VITE_SENTRY_DSN'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT'],
    [{ TLS_SELF_SIGNED: 'yes' }, 'TLS_SELF_SIGNED'],
    [{ RELAY_CALLS_IN_FLIGHT: '0' }, 'RELAY_CALLS_IN_FLIGHT'],
    [{ SERVER_IDLE_TIMEOUT_MS: '60s' }, 'SERVER_IDLE_TIMEOUT_MS'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => serverOptionsFromEnv(env, write)).toThrow(name);
  });

  it('reads each limit as a positive integer', () => {
    // The padded 8 is trimmed before it is read, and the empty RELAY_MAX_REQUEST_BYTES gives no
    // limit at all, neither 0 nor an error.
    expect(
      limitsFromEnv({ RELAY_TIMEOUT_MS: '5000', SERVER_H2_MAX_STREAMS: ' 8 ', RELAY_MAX_REQUEST_BYTES: '' }),
    ).toEqual({
      timeoutMs: 5000,
      http2MaxConcurrentStreams: 8,
    });
  });
});
