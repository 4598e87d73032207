// The dev services on their own: the Norvo simulator and the crash-report collector.
import { pathToFileURL } from 'node:url';
import { startCollector } from './collector.ts';
import { startSimulator } from './simulator.ts';

export interface DevServices {
  simulatorURL: string;
  collectorURL: string;
  close(): Promise<void>;
}

/**
 * The environment is read at each call, not at import; with COLLECTOR_PORT=0 the collector takes a
 * free port, so use the returned URLs.
 */
export async function startDevServices(
  simulatorPort = Number(process.env.SIMULATOR_PORT ?? 8090),
  collectorPort = Number(process.env.COLLECTOR_PORT ?? 8091),
): Promise<DevServices> {
  const simulator = await startSimulator({ port: simulatorPort });
  // The simulator is already up here, so a collector that cannot listen must not leave it running
  // behind the rethrown error.
  const collector = await startCollector({ port: collectorPort }).catch(async (error: unknown) => {
    await simulator.close();
    throw error;
  });
  return {
    simulatorURL: simulator.url,
    collectorURL: collector.url,
    close: async () => {
      // Waits for both to finish, even if one close rejects.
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

// True only when run as the entry script; importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const services = await startDevServices();
  console.log(`Norvo simulator: ${services.simulatorURL}`);
  console.log(`Crash collector: ${services.collectorURL} (reports at ${services.collectorURL}/reports)`);
  stopOnSignals(services.close);
}
