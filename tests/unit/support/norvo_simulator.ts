/** Starts the Norvo simulator for a test file and points the service client's settings at it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { settings } from '@/settings';
import { type SimulatorAdmin, simulatorAdmin } from '../../../devservices/admin_client';
import { type Simulator, startSimulator } from '../../../devservices/simulator';

export type SimulatorHandle = SimulatorAdmin;

/** One simulator for the file, reset before each test; both environments' origins point at it. */
export function simulatorForFile(): SimulatorHandle {
  let simulator: Simulator | undefined;
  const handle = simulatorAdmin(() => {
    if (!simulator) throw new Error('simulator not started');
    return simulator.url;
  });
  beforeAll(async () => {
    simulator = await startSimulator();
    settings.productionOrigin = simulator.url;
    settings.certificationOrigin = simulator.url;
  });
  beforeEach(() => handle.reset());
  afterAll(() => simulator?.close());
  return handle;
}
