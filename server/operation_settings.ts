// The settings of running the server for real, read from its environment (server/main.ts): which
// proxies it trusts, whether it serves metrics and writes an access log, how it judges its own
// readiness and how it drains. Anything unreadable stops the start with a message naming the variable.
import { isNorvoEnv, type NorvoEnv } from '../src/contracts/norvo_endpoints.ts';
import { type ClientAddressForm, clientAddressForms } from './access_log.ts';
import type { ServerOptions } from './app.ts';

export type OperationSettings = Pick<
  ServerOptions,
  'trustedProxies' | 'metrics' | 'accessLog' | 'readiness' | 'drain'
>;

type Env = Record<string, string | undefined>;

/**
 * A variable that is unset, empty or only blanks reads as undefined, so the callers need one check
 * for "not set".
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Empty items are dropped: "a, ,b" gives ["a", "b"]. Unset gives undefined, but a lone "," gives
 * an empty array, which still counts as set.
 */
function list(env: Env, name: string): string[] | undefined {
  return text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function integer(env: Env, name: string, { min }: { min: number }): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  // The pattern is needed because Number alone would take "1e3", "0x10" or "1.5"; the safe-integer
  // test refuses digit strings too long to be held exactly.
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number) || number < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return number;
}

function port(env: Env, name: string): number | undefined {
  const value = integer(env, name, { min: 0 });
  // 0 passes, and has the metrics listener pick a free port.
  if (value !== undefined && value > 65_535) throw new Error(`${name} must be a port number, not "${value}"`);
  return value;
}

/** The settings that `env` names; `write` takes the access log's lines (stdout by default). */
export function operationsFromEnv(
  env: Env,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): OperationSettings {
  const settings: OperationSettings = {};

  const proxies = list(env, 'TRUSTED_PROXIES');
  if (proxies) settings.trustedProxies = proxies;

  const metricsPort = port(env, 'METRICS_PORT');
  const metricsToken = text(env, 'METRICS_TOKEN');
  // Either variable alone turns metrics on. The token's length is not judged here but in
  // checkMetricsOptions.
  if (metricsPort !== undefined || metricsToken !== undefined) {
    settings.metrics = { port: metricsPort, host: text(env, 'METRICS_HOST'), token: metricsToken };
  }

  const accessLog = text(env, 'ACCESS_LOG');
  // With the log off, ACCESS_LOG_CLIENT is not read, so a bad value there does not stop the start.
  if (accessLog !== undefined && accessLog !== '0') {
    if (accessLog !== '1') throw new Error(`ACCESS_LOG must be 1 (on) or 0 (off), not "${accessLog}"`);
    const form = text(env, 'ACCESS_LOG_CLIENT') ?? 'none';
    if (!(clientAddressForms as readonly string[]).includes(form)) {
      throw new Error(`ACCESS_LOG_CLIENT must be one of ${clientAddressForms.join(', ')}, not "${form}"`);
    }
    settings.accessLog = { write, clientAddress: form as ClientAddressForm };
  }

  const envs = list(env, 'READY_NORVO_ENVS');
  // The cast to NorvoEnv[] below rests on this check.
  const unknown = envs?.filter((name) => !isNorvoEnv(name)) ?? [];
  if (unknown.length > 0) throw new Error(`READY_NORVO_ENVS names no environment: ${unknown.join(', ')}`);
  // Set even when no variable is, with undefined in the unset fields: spreading it over
  // readinessDefaults would overwrite the defaults. A cacheMs of 0 makes each /readyz that is not
  // draining start a new probe.
  settings.readiness = {
    cacheMs: integer(env, 'READY_CACHE_MS', { min: 0 }),
    connectTimeoutMs: integer(env, 'READY_CONNECT_TIMEOUT_MS', { min: 1 }),
    envs: envs as NorvoEnv[] | undefined,
  };
  // Unset fields are present as undefined here too.
  settings.drain = {
    timeoutMs: integer(env, 'SERVER_DRAIN_TIMEOUT_MS', { min: 1 }),
    idleMs: integer(env, 'SERVER_DRAIN_IDLE_MS', { min: 0 }),
  };
  return settings;
}
