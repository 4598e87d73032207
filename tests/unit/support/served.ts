// What the server's operation tests start: a folder holding a stand-in build, and servers on
// loopback that a test closes after itself.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/app.ts';

export const standInPage = '<!doctype html><title>Folva</title>';

/**
 * Sign-in limits that a test's many sign-ins from one address never reach, for the tests that are
 * about something else (the limits themselves: relay_abuse.test.ts).
 */
export const manySignIns = { signInsPerClient: 1_000_000, signInsPerRut: 1_000_000 } as const;

/** A new temporary folder with an `index.html`: enough of a build for the server to serve. */
export function standInBuild(name: string, page = standInPage): string {
  const dir = mkdtempSync(join(tmpdir(), `folva-${name}-`));
  writeFileSync(join(dir, 'index.html'), page);
  return dir;
}

/** Servers started with the same options (read when each starts), each test's own on top. */
export class TestServers {
  private readonly running: RunningServer[] = [];

  constructor(private readonly defaults: () => Omit<ServerOptions, 'port'>) {}

  async start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
    const server = await startServer({ port: 0, host: '127.0.0.1', ...this.defaults(), ...options });
    this.running.push(server);
    return server;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.running.splice(0).map((server) => server.close()));
  }
}
