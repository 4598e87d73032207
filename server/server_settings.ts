// What the web server takes from its environment (server/main.ts), in one place: where it listens
// and what it serves, where the relay goes, its bounds, the settings of running it for real (which
// proxies it trusts, metrics, the access log, readiness, the drain), TLS, and the build settings it
// shares with the app. Every value is checked: one that makes no sense stops the start with a
// message naming its variable.
import { readFileSync } from 'node:fs';
import { readBuildSettings } from '../src/contracts/build_settings.ts';
import { type Env, flag, integer, list, origin, port, text } from '../src/contracts/env_values.ts';
import { isNorvoEnv, type NorvoEnv } from '../src/contracts/norvo_endpoints.ts';
import { type ClientAddressForm, clientAddressForms } from './access_log.ts';
import type { ServerOptions } from './app.ts';
import type { RelayLimits } from './relay_policy.ts';
import { dsnOrigin } from './security_headers.ts';
import { selfSignedPair } from './self_signed.ts';

/** The command line's defaults for what `startServer` must be told. */
export const serverDefaults = { port: 8080, distDir: 'dist' } as const;

export type OperationSettings = Pick<
  ServerOptions,
  'trustedProxies' | 'metrics' | 'accessLog' | 'readiness' | 'drain'
>;

/** The environment variable that sets each limit; its default is in `relayLimits`. */
export const limitVariables: Readonly<Record<keyof RelayLimits, string>> = {
  timeoutMs: 'RELAY_TIMEOUT_MS',
  maxRequestBytes: 'RELAY_MAX_REQUEST_BYTES',
  maxResponseBytes: 'RELAY_MAX_RESPONSE_BYTES',
  callsInFlight: 'RELAY_CALLS_IN_FLIGHT',
  clientCallsInFlight: 'RELAY_CLIENT_CALLS_IN_FLIGHT',
  busyRetryAfterSeconds: 'RELAY_BUSY_RETRY_AFTER_S',
  signInsPerClient: 'RELAY_SIGN_INS_PER_CLIENT',
  signInsPerRut: 'RELAY_SIGN_INS_PER_RUT',
  signInWindowS: 'RELAY_SIGN_IN_WINDOW_S',
  requestTimeoutMs: 'SERVER_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'SERVER_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'SERVER_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'SERVER_IDLE_TIMEOUT_MS',
  maxConnections: 'SERVER_MAX_CONNECTIONS',
  clientConnections: 'SERVER_CLIENT_CONNECTIONS',
  http2StreamLifetimeMs: 'SERVER_H2_STREAM_LIFETIME_MS',
  http2MaxConcurrentStreams: 'SERVER_H2_MAX_STREAMS',
  http2MaxSessionMemoryMb: 'SERVER_H2_SESSION_MEMORY_MB',
};

/**
 * Everything the server's command line takes from `env`; `write` takes the access log's lines
 * (stdout by default).
 */
export function serverOptionsFromEnv(
  env: Env,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): ServerOptions {
  const build = readBuildSettings(env);
  return {
    port: port(env, 'PORT') ?? serverDefaults.port,
    ...listenFromEnv(env),
    distDir: text(env, 'DIST_DIR') ?? serverDefaults.distDir,
    targets: {
      prod: origin(env, 'NORVO_PROD_ORIGIN') ?? build.productionOrigin,
      dev: origin(env, 'NORVO_DEV_ORIGIN') ?? build.certificationOrigin,
    },
    allowedOrigins: allowedOrigins(env, 'RELAY_ALLOWED_ORIGINS'),
    relayPath: build.relayPath,
    publicWebHost: build.publicWebHost,
    crashOrigin: dsnOrigin(build.crashDsn),
    ...limitsFromEnv(env),
    ...operationsFromEnv(env, write),
  };
}

/**
 * How the server listens: HOST, the interface (localhost unless set), and TLS. `npm start` reads
 * them here too, so that the demo listens as the server does.
 */
export function listenFromEnv(env: Env): Pick<ServerOptions, 'host' | 'tls'> {
  return { host: text(env, 'HOST'), tls: tlsFromEnv(env) };
}

/** The limits that `env` sets, each a positive integer. */
export function limitsFromEnv(env: Env): Partial<RelayLimits> {
  const limits: Partial<RelayLimits> = {};
  for (const [name, variable] of Object.entries(limitVariables) as [keyof RelayLimits, string][]) {
    const value = integer(env, variable, { min: 1 });
    if (value !== undefined) limits[name] = value;
  }
  return limits;
}

/** The settings of running the server for real that `env` names. */
export function operationsFromEnv(env: Env, write: (line: string) => void): OperationSettings {
  const settings: OperationSettings = {};

  const proxies = list(env, 'TRUSTED_PROXIES');
  if (proxies) settings.trustedProxies = proxies;

  const metricsPort = port(env, 'METRICS_PORT');
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsPort !== undefined || metricsToken !== undefined) {
    settings.metrics = { port: metricsPort, host: text(env, 'METRICS_HOST'), token: metricsToken };
  }

  if (flag(env, 'ACCESS_LOG')) {
    const form = text(env, 'ACCESS_LOG_CLIENT') ?? 'none';
    if (!(clientAddressForms as readonly string[]).includes(form)) {
      throw new Error(`ACCESS_LOG_CLIENT must be one of ${clientAddressForms.join(', ')}, not "${form}"`);
    }
    settings.accessLog = { write, clientAddress: form as ClientAddressForm };
  }

  const envs = list(env, 'READY_NORVO_ENVS');
  const unknown = envs?.filter((name) => !isNorvoEnv(name)) ?? [];
  if (unknown.length > 0) throw new Error(`READY_NORVO_ENVS names no environment: ${unknown.join(', ')}`);
  settings.readiness = {
    cacheMs: integer(env, 'READY_CACHE_MS', { min: 0 }),
    connectTimeoutMs: integer(env, 'READY_CONNECT_TIMEOUT_MS', { min: 1 }),
    envs: envs as NorvoEnv[] | undefined,
  };
  settings.drain = {
    timeoutMs: integer(env, 'SERVER_DRAIN_TIMEOUT_MS', { min: 1 }),
    idleMs: integer(env, 'SERVER_DRAIN_IDLE_MS', { min: 0 }),
  };
  return settings;
}

/** Origins as a browser names them in `Origin`: scheme, host and a port other than the default, no "/". */
function allowedOrigins(env: Env, name: string): string[] {
  return (list(env, name) ?? []).map((each) => {
    let exact = false;
    try {
      exact = new URL(each).origin === each;
    } catch {
      exact = false;
    }
    if (!exact) throw new Error(`${name} must list origins such as https://app.example, not "${each}"`);
    return each;
  });
}

/** TLS_CERT and TLS_KEY (PEM files, both or neither), or TLS_SELF_SIGNED=1 for a throw-away pair. */
function tlsFromEnv(env: Env): { cert: Buffer; key: Buffer } | undefined {
  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  if (cert || key) {
    if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY must be set together.');
    return { cert: readFileSync(cert), key: readFileSync(key) };
  }
  return flag(env, 'TLS_SELF_SIGNED') ? selfSignedPair() : undefined;
}
