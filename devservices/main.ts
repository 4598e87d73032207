// The dev services on their own: the Norvo simulator and the crash-report collector.
// SIMULATOR_PORT and COLLECTOR_PORT, and the services' namespaces from the build settings.
import { pathToFileURL } from 'node:url';
import { readBuildSettings } from '../src/contracts/build_settings.ts';
import { type Env, port } from '../src/contracts/env_values.ts';
import { startCollector } from './collector.ts';
import type { ServiceNamespaces } from './norvo_services.ts';
import { startSimulator } from './simulator.ts';

/** Where the dev services listen when nothing says otherwise (npm start and npm run dev too). */
export const devServicePorts = { simulator: 8090, collector: 8091 } as const;

export interface DevServicesOptions {
  /** 0 picks a free one. */
  simulatorPort: number;
  /** 0 picks a free one. */
  collectorPort: number;
  /** The services' namespaces, as the app's build has them. */
  namespaces: ServiceNamespaces;
}

export interface DevServices {
  simulatorURL: string;
  collectorURL: string;
  close(): Promise<void>;
}

/** The dev services' settings that `env` names, each checked. */
export function devServicesFromEnv(env: Env): DevServicesOptions {
  return {
    simulatorPort: port(env, 'SIMULATOR_PORT') ?? devServicePorts.simulator,
    collectorPort: port(env, 'COLLECTOR_PORT') ?? devServicePorts.collector,
    namespaces: readBuildSettings(env),
  };
}

export async function startDevServices(options: DevServicesOptions): Promise<DevServices> {
  const simulator = await startSimulator({ port: options.simulatorPort, namespaces: options.namespaces });
  const collector = await startCollector({ port: options.collectorPort }).catch(async (error: unknown) => {
    await simulator.close();
    throw error;
  });
  return {
    simulatorURL: simulator.url,
    collectorURL: collector.url,
    close: async () => {
      await Promise.allSettled([simulator.close(), collector.close()]);
    },
  };
}

/** Closes `close` once on SIGINT or SIGTERM, then exits. */
export function stopOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = () => {
    // Each `once` covers its own signal only, so SIGINT followed by SIGTERM would otherwise close
    // twice.
    if (stopping) return;
    stopping = true;
    close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const services = await startDevServices(devServicesFromEnv(process.env));
  console.log(`Norvo simulator: ${services.simulatorURL}`);
  console.log(`Crash collector: ${services.collectorURL} (reports at ${services.collectorURL}/reports)`);
  stopOnSignals(services.close);
}
