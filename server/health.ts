// What a load balancer or an orchestrator asks of one instance: is the process up (`/healthz`), and
// may it be sent traffic (`/readyz`): it serves the build and can open a connection to each Norvo
// origin it relays to. A readiness probe connects, and at once closes again: it never sends Norvo a
// request, and probes at most once per cache period however often it is asked.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { isIP, type Socket, connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { NorvoEnv } from '../src/contracts/norvo_endpoints.ts';

export interface ReadinessOptions {
  /** How long one probe's findings answer `/readyz` before the next probe. */
  cacheMs: number;
  /** How long a probe waits for a connection (and its TLS handshake) to Norvo. */
  connectTimeoutMs: number;
  /** The environments whose Norvo origin must be reachable. */
  envs: readonly NorvoEnv[];
}

export const readinessDefaults: Readonly<ReadinessOptions> = {
  cacheMs: 5000,
  connectTimeoutMs: 2000,
  envs: ['prod', 'dev'],
};

/** Routes an operator calls, left out of the access log. */
export const unlogged = { unlogged: true } as const;

/**
 * Whether a connection to `origin` opens within `timeoutMs`: TCP for http, TCP and a verified TLS
 * handshake for https (a certificate the relay would refuse is no way to Norvo either).
 */
export function canConnect(origin: string, timeoutMs: number): Promise<boolean> {
  const url = new URL(origin);
  const tls = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (tls ? 443 : 80));
  return new Promise((resolve) => {
    let socket: Socket;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket = tls
      ? tlsConnect(
          { host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] },
          () => done(true),
        )
      : tcpConnect({ host, port }, () => done(true));
    socket.once('error', () => done(false));
  });
}

interface Findings {
  ready: boolean;
  problems: string[];
}

export interface HealthOptions {
  /** Folder of the built app: readiness needs its `index.html`. */
  distDir: string;
  /** Whether the build was there when the server started (its files are served only then). */
  servesBuild: boolean;
  /** Origin of each Norvo environment. */
  targets: Record<NorvoEnv, string>;
  readiness: ReadinessOptions;
  draining(): boolean;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

export function installHealth(app: FastifyInstance, options: HealthOptions): void {
  const { readiness } = options;
  const origins = new Map<string, NorvoEnv[]>();
  for (const env of readiness.envs) {
    const origin = new URL(options.targets[env]).origin;
    origins.set(origin, [...(origins.get(origin) ?? []), env]);
  }

  let last: { at: number; findings: Promise<Findings> } | undefined;
  const probe = async (): Promise<Findings> => {
    const problems: string[] = [];
    const build = options.servesBuild
      ? access(join(options.distDir, 'index.html'), constants.R_OK).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    const reached = await Promise.all(
      [...origins.keys()].map((origin) => canConnect(origin, readiness.connectTimeoutMs)),
    );
    if (!(await build)) problems.push('the build is not served');
    [...origins.values()].forEach((envs, i) => {
      if (!reached[i]) problems.push(`Norvo ${envs.join(' and ')} unreachable`);
    });
    return { ready: problems.length === 0, problems };
  };
  // One probe at a time, and its findings for `cacheMs` from its start.
  const findings = (): Promise<Findings> => {
    const now = performance.now();
    if (!last || now - last.at >= readiness.cacheMs) last = { at: now, findings: probe() };
    return last.findings;
  };

  app.get('/healthz', { config: unlogged }, async (_request, reply) => plain(reply, 200, 'ok\n'));
  app.get('/readyz', { config: unlogged }, async (_request, reply) => {
    if (options.draining()) return plain(reply, 503, 'not ready: draining\n');
    const { ready, problems } = await findings();
    // A drain may have begun while the probe ran.
    if (options.draining()) return plain(reply, 503, 'not ready: draining\n');
    return ready ? plain(reply, 200, 'ready\n') : plain(reply, 503, `not ready: ${problems.join('; ')}\n`);
  });
}
