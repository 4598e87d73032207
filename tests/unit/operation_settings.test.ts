// The operation settings as server/main.ts reads them from its environment: what each variable
// turns on, and a start refused with the variable's name when a value makes no sense.
import { describe, expect, it } from 'vitest';
import { operationsFromEnv } from '../../server/operation_settings.ts';

/**
 * A sink that drops what it is given. The full-settings test expects this very function back as
 * accessLog.write, since toEqual compares functions by identity.
 */
const write = () => {};

describe('operation settings from the environment', () => {
  it('turn nothing on by default', () => {
    const settings = operationsFromEnv({}, write);
    expect(settings.trustedProxies).toBeUndefined();
    expect(settings.metrics).toBeUndefined();
    expect(settings.accessLog).toBeUndefined();
    // The readiness and drain groups are objects even with an empty environment, unlike the three
    // settings above, which are undefined as a whole. toEqual ignores undefined properties, so an
    // empty object would match here too.
    expect(settings.readiness).toEqual({ cacheMs: undefined, connectTimeoutMs: undefined, envs: undefined });
    expect(settings.drain).toEqual({ timeoutMs: undefined, idleMs: undefined });
  });

  it('read every variable', () => {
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
    // Blanks around the commas of TRUSTED_PROXIES are trimmed, numbers arrive as numbers, and an
    // idle time of '0' stays 0 instead of falling back to undefined.
    expect(settings).toEqual({
      trustedProxies: ['10.0.0.2', '10.0.1.0/24', 'loopback'],
      metrics: { port: 9464, host: '0.0.0.0', token: 'scrape-token-0123456789' },
      accessLog: { write, clientAddress: 'network' },
      readiness: { cacheMs: 3000, connectTimeoutMs: 500, envs: ['prod'] },
      drain: { timeoutMs: 45000, idleMs: 0 },
    });
  });

  it.each([
    [{ ACCESS_LOG: '0' }, undefined],
    [{ ACCESS_LOG: '' }, undefined],
    [{ ACCESS_LOG: '1' }, 'none'],
  ])('take the access log %j as %s', (env, form) => {
    // With the log off, accessLog itself is undefined and the optional chaining yields undefined.
    // '1' without ACCESS_LOG_CLIENT gives 'none'.
    expect(operationsFromEnv(env, write).accessLog?.clientAddress).toBe(form);
  });

  // The connect timeout refuses 0, though the drain idle time accepts it above. 'prod' alone
  // passes, so one unknown entry refuses the whole list.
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
    expect(() => operationsFromEnv(env, write)).toThrow(name);
  });
});
