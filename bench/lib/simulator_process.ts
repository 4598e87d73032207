// Starts the Norvo simulator in a child Node process and hands back where it listens.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceNamespaces } from '../../devservices/simulator.ts';

export interface SimulatorProcess {
  url: string;
  port: number;
  close(): Promise<void>;
}

const childScript = fileURLToPath(new URL('./simulator_child.ts', import.meta.url));
const startTimeoutMs = 30_000;

/** `namespaces`: the services' namespaces, as the bench's build has them. */
export function startSimulatorProcess(namespaces: ServiceNamespaces): Promise<SimulatorProcess> {
  const { authNamespace, cardNamespace, verificationNamespace } = namespaces;
  // Only tsx's loader: the parent's own flags (an inspector, say) are not the child's business.
  const child = fork(childScript, [JSON.stringify({ authNamespace, cardNamespace, verificationNamespace })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('The simulator process did not report its port in time'));
    }, startTimeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The simulator process ended before it listened (${signal ?? code})`));
    });
    child.once('message', (message) => {
      clearTimeout(timer);
      const { url, port } = message as { url: string; port: number };
      resolve({
        url,
        port,
        close: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            if (child.connected) child.send('close');
            else child.kill();
          }
          await exited;
        },
      });
    });
  });
}
