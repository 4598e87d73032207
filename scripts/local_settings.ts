// What `npm start` and `npm run dev` take from their environment, each program's in one reader:
// the ports, the build folder, where the relay's prod calls go, and the build settings, which
// point the app at the local simulator and collector unless their variables say otherwise.

import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { type DevServicesOptions, devServicesFromEnv } from '../devservices/main.ts';
import type { ServerOptions } from '../server/app.ts';
import { listenFromEnv, serverDefaults } from '../server/server_settings.ts';
import {
  type BuildSettings,
  buildSettingVariables,
  readBuildSettings,
} from '../src/contracts/build_settings.ts';
import { type Env, flag, origin, port, text } from '../src/contracts/env_values.ts';

export interface LocalSettings {
  services: DevServicesOptions;
  /** The build as the local demo has it: certification at the simulator, crash reports to the collector. */
  build: BuildSettings;
  /** The built app's folder. */
  distDir: string;
  /** Where the relay's prod calls go; the simulator unless NORVO_PROD_ORIGIN says otherwise. */
  prodTarget: string | undefined;
}

function localSettings(env: Env): LocalSettings {
  const services = devServicesFromEnv(env);
  const local = {
    [buildSettingVariables.crashDsn]: `http://public@localhost:${services.collectorPort}/1`,
    [buildSettingVariables.certificationOrigin]: `http://127.0.0.1:${services.simulatorPort}`,
  };
  return {
    services,
    // A variable that is set, even empty, wins over the local default.
    build: readBuildSettings({ ...local, ...env }),
    distDir: text(env, 'DIST_DIR') ?? serverDefaults.distDir,
    prodTarget: origin(env, 'NORVO_PROD_ORIGIN'),
  };
}

/**
 * `npm start`: also PORT, HOST and TLS as the server takes them (TLS_CERT and TLS_KEY, or
 * TLS_SELF_SIGNED), and SKIP_BUILD=1 to serve the build already there.
 */
export function startSettings(
  env: Env,
): LocalSettings & Pick<ServerOptions, 'host' | 'tls'> & { port: number; skipBuild: boolean } {
  return {
    ...localSettings(env),
    port: port(env, 'PORT') ?? serverDefaults.port,
    ...listenFromEnv(env),
    skipBuild: flag(env, 'SKIP_BUILD') ?? false,
  };
}

/** `npm run dev`: also PORT (Vite's dev server) and RELAY_PORT. */
export function devSettings(env: Env): LocalSettings & { port: number; relayPort: number } {
  return {
    ...localSettings(env),
    port: port(env, 'PORT') ?? 5173,
    relayPort: port(env, 'RELAY_PORT') ?? 8092,
  };
}

/**
 * The addresses at which other devices on the network (a phone) reach a server listening on
 * `host`: every external IPv4 address of this machine for a wildcard host, the host itself for
 * another address or name that is not this machine's loopback, none for loopback.
 */
export function addressesForOthers(
  host: string | undefined,
  port: number,
  tls: boolean,
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>,
): string[] {
  const scheme = tls ? 'https' : 'http';
  const at = (address: string) => `${scheme}://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
  if (host === undefined || host === 'localhost' || /^(127\.|::1$|\[::1\]$)/.test(host)) return [];
  if (host === '0.0.0.0' || host === '::') {
    return Object.values(interfaces)
      .flatMap((each) => each ?? [])
      .filter((each) => each.family === 'IPv4' && !each.internal)
      .map((each) => at(each.address));
  }
  return [at(host)];
}
