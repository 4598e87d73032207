import { type RunningServer, startServer } from '../../../server/app.ts';
import { collectorOrigin, e2eDistDir } from './e2e_settings.ts';

/**
 * A server on this run's build whose relay forwards to `target` (the simulator, or a stand-in).
 * A test that stops it may start it again on the same `port`, or on another build (`distDir`).
 */
export function startOwnServer(
  target: string,
  options: {
    port?: number;
    distDir?: string;
    timeoutMs?: number;
    signInsPerClient?: number;
    signInsPerRut?: number;
  } = {},
): Promise<RunningServer> {
  return startServer({
    port: options.port ?? 0,
    distDir: options.distDir ?? e2eDistDir(),
    targets: { prod: target, dev: target },
    crashOrigin: collectorOrigin(),
    timeoutMs: options.timeoutMs,
    // A worker's tests sign in many times over from one address, with the same few RUTs.
    signInsPerClient: options.signInsPerClient ?? 1_000_000,
    signInsPerRut: options.signInsPerRut ?? 1_000_000,
  });
}

/** Whether anything still answers at `url`: a stopped server must refuse the connection. */
export async function isListening(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}
