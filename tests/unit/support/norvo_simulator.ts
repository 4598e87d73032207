/** Starts the Norvo simulator for a test file, and builds service clients that call it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Configuration } from '@/config';
import { NorvoClient, type NorvoClientOptions } from '@/helpers/norvo_helper';
import { directEndpoints, httpTransport } from '@/platform/http';
import { settings } from '@/settings';
import { type SimulatorAdmin, simulatorAdmin } from '../../../devservices/admin_client';
import { type Simulator, startSimulator } from '../../../devservices/simulator';

export interface SimulatorHandle extends SimulatorAdmin {
  /**
   * A client of the simulator's services, as the app's own in Node: both environments' origins
   * point at the simulator and "ENV" is "dev", unless `options` say otherwise.
   */
  client(options?: Partial<NorvoClientOptions>): NorvoClient;
}

/** The configuration of a packaged file that reads `text`. */
function configurationOf(text: string): Configuration {
  const configuration = new Configuration();
  configuration.load(text);
  return configuration;
}

/** One simulator for the file, reset before each test. */
export function simulatorForFile(): SimulatorHandle {
  let simulator: Simulator | undefined;
  const url = () => {
    if (!simulator) throw new Error('simulator not started');
    return simulator.url;
  };
  const dev = configurationOf('ENV=dev');
  const handle: SimulatorHandle = Object.assign(simulatorAdmin(url), {
    client: (options: Partial<NorvoClientOptions> = {}) =>
      new NorvoClient({
        transport: httpTransport,
        resolver: directEndpoints,
        settings: { ...settings, productionOrigin: url(), certificationOrigin: url() },
        envValue: (name) => dev.value(name),
        reporter: { reportFatal: () => {} },
        ...options,
      }),
  });
  beforeAll(async () => {
    simulator = await startSimulator({ namespaces: settings });
  });
  beforeEach(() => handle.reset());
  afterAll(() => simulator?.close());
  return handle;
}
