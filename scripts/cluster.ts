// `npm run serve:cluster`: N instances of the web server (server/main.ts, each a process of its own
// on a free loopback port) and Debian's nginx in front of them, configured from deploy/nginx.conf:
// HTTPS with HTTP/2 on 127.0.0.1, keep-alive connections to the instances, a failed instance passed
// over. nginx runs as this user with its prefix, pid, logs and certificate in a temporary folder;
// nothing of the system's nginx is touched. Without a build in DIST_DIR (dist), it builds the app
// there first, as `npm run build` does. Ctrl+C or SIGTERM stops nginx, then drains the instances; a
// second one (a second later or more) stops everything at once.
//
// `startCluster` can run the instances from an image of deploy/Dockerfile instead (`image`; the
// cluster test does so when one was built).
//
// Settings: CLUSTER_INSTANCES (3), CLUSTER_PORT (8443; 0 picks a free one), CLUSTER_NGINX_WORKERS
// (2), NGINX_PATH; TLS_CERT and TLS_KEY give nginx a certificate (else a throw-away self-signed
// one for localhost). Every other variable of the server goes to each instance; METRICS_PORT, when
// set, is the first instance's, the next ones take the ports after it (0: a free one for each).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfSignedPair } from '../server/self_signed.ts';
import { runImage } from './image_run.ts';
import { ensureNginx } from './nginx.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const nginxTemplate = join(root, 'deploy', 'nginx.conf');

export interface ClusterOptions {
  instances: number;
  /** nginx's port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The built app the instances serve (from the checkout; an image serves its own). */
  distDir: string;
  /** The instances' environment (the server's settings): on top of this process's, or of the image's. */
  env?: NodeJS.ProcessEnv;
  /**
   * An image of deploy/Dockerfile to run each instance from (with buildah, `runImage`), instead
   * of server/main.ts of this checkout.
   */
  image?: string;
  /** nginx's worker processes. */
  workers?: number;
  /** nginx's certificate and key (PEM); a throw-away pair for localhost by default. */
  tls?: { cert: Buffer; key: Buffer };
  /** Takes what the instances print, each line marked with the instance's number. */
  log?: (line: string) => void;
}

export interface Instance {
  /** 1 for the first. */
  number: number;
  port: number;
  /** The instance's own address, past nginx. */
  url: string;
  /** The process started for it: the server itself, or buildah running it from the image. */
  process: ChildProcess;
  /** The server's own process id. */
  pid: number;
  /** Sends `signal` to the server itself. */
  signal(signal: NodeJS.Signals): void;
  /** Settles when the server has ended, with its exit code (null when a signal ended it). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Cluster {
  /** nginx's address, the one a browser opens. */
  url: string;
  port: number;
  /** The certificate nginx presents (a client of a test trusts it). */
  cert: Buffer;
  instances: Instance[];
  nginx: ChildProcess;
  /** The folder of nginx's configuration, logs and certificate. */
  dir: string;
  accessLog: string;
  /** Stops nginx, then drains every instance still running; `now` cuts them off instead. */
  stop(now?: boolean): Promise<void>;
}

/** A port free on 127.0.0.1 at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** deploy/nginx.conf with its fields filled in. */
export function nginxConfig(fields: {
  workers: number;
  listen: string;
  serverName: string;
  certificate: string;
  certificateKey: string;
  instances: readonly string[];
}): string {
  const values: Record<string, string> = {
    WORKERS: String(fields.workers),
    LISTEN: fields.listen,
    SERVER_NAME: fields.serverName,
    CERTIFICATE: fields.certificate,
    CERTIFICATE_KEY: fields.certificateKey,
    INSTANCES: fields.instances
      .map((address) => `server ${address} max_fails=1 fail_timeout=5s;`)
      .join('\n        '),
  };
  return readFileSync(nginxTemplate, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`deploy/nginx.conf has an unknown field ${whole}`);
    return value;
  });
}

function exitOf(child: ChildProcess): Instance['exited'] {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolveExit({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolveExit({ code, signal }));
  });
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function startInstance(number: number, options: ClusterOptions): Promise<Instance> {
  const own: NodeJS.ProcessEnv = {
    PORT: '0',
    HOST: '127.0.0.1',
    // nginx connects from here; its X-Forwarded-* headers are believed, nobody else's.
    TRUSTED_PROXIES: '127.0.0.1',
  };
  const env: NodeJS.ProcessEnv = options.image
    ? { ...options.env, ...own }
    : { ...process.env, ...options.env, ...own, DIST_DIR: resolve(options.distDir) };
  // TLS ends at nginx.
  delete env.TLS_CERT;
  delete env.TLS_KEY;
  delete env.TLS_SELF_SIGNED;
  // 0 (a free port) stays 0 for each.
  if (Number(env.METRICS_PORT) > 0) env.METRICS_PORT = String(Number(env.METRICS_PORT) + number - 1);
  let child: ChildProcess;
  let exited: Instance['exited'];
  let signal: Instance['signal'];
  let serverPid: () => number | undefined;
  if (options.image) {
    const run = runImage(options.image, { command: ['node', 'server/main.ts'], env });
    ({ child, exited, signal } = run);
    serverPid = run.pid;
  } else {
    // A process group of its own: a Ctrl+C in the terminal reaches this script, which stops the
    // instances in order, and not every instance at once.
    child = spawn(process.execPath, [join(root, 'server', 'main.ts')], {
      cwd: root,
      env,
      // The channel is the instance's lifeline: it drains when this process is gone.
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      detached: true,
    });
    exited = exitOf(child);
    signal = (name) => child.kill(name);
    serverPid = () => child.pid;
  }
  const port = await new Promise<number>((resolvePort, reject) => {
    let pending = '';
    const timer = setTimeout(() => reject(new Error(`instance ${number} did not start within 30 s`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        const started = /^Folva: https?:\/\/[^:]+:(\d+)$/.exec(line);
        if (started) {
          clearTimeout(timer);
          resolvePort(Number(started[1]));
        }
        options.log?.(`[${number}] ${line}`);
        newline = pending.indexOf('\n');
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`instance ${number} exited (${signal ?? code}) before it listened`));
    });
  }).catch((error: unknown) => {
    signal('SIGKILL');
    throw error;
  });
  const pid = serverPid();
  if (pid === undefined) {
    signal('SIGKILL');
    throw new Error(`instance ${number} listens, but its process was not found`);
  }
  return { number, port, url: `http://127.0.0.1:${port}`, process: child, pid, signal, exited };
}

async function listening(port: number, nginx: ChildProcess, timeoutMs: number): Promise<void> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    if (!alive(nginx)) throw new Error('nginx exited on start (see its error log)');
    const open = await new Promise<boolean>((done) => {
      const socket = tcpConnect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (performance.now() > until) throw new Error(`nginx did not listen on ${port} within ${timeoutMs} ms`);
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const nginxPath = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'folva-cluster-'));
  const instances: Instance[] = [];
  let nginx: ChildProcess | undefined;

  // SIGTERM drains an instance; at once means SIGKILL, as a second SIGTERM sent straight after
  // the first may reach the process as one.
  const stopInstances = async (now: boolean) => {
    const running = instances.filter((instance) => alive(instance.process));
    for (const instance of running) instance.signal(now ? 'SIGKILL' : 'SIGTERM');
    await Promise.all(running.map((instance) => instance.exited));
  };
  const stopNginx = async (now: boolean) => {
    if (!nginx || !alive(nginx)) return;
    const exited = exitOf(nginx);
    // QUIT lets nginx finish the requests it has; TERM ends it at once.
    nginx.kill(now ? 'SIGTERM' : 'SIGQUIT');
    const late = setTimeout(() => nginx?.kill('SIGTERM'), 10_000);
    await exited;
    clearTimeout(late);
  };
  let stopping: Promise<void> | undefined;
  const stop = async (now = false) => {
    if (now) await Promise.all([stopNginx(true), stopInstances(true)]);
    else {
      stopping ??= (async () => {
        await stopNginx(false);
        await stopInstances(false);
      })();
      await stopping;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const port = options.port === 0 ? await freePort() : options.port;
    const started = await Promise.allSettled(
      Array.from({ length: options.instances }, (_, i) => startInstance(i + 1, options)),
    );
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const tls = options.tls ?? selfSignedPair();
    mkdirSync(join(dir, 'tls'), { mode: 0o700 });
    mkdirSync(join(dir, 'logs'));
    mkdirSync(join(dir, 'temp'));
    writeFileSync(join(dir, 'tls', 'cert.pem'), tls.cert);
    writeFileSync(join(dir, 'tls', 'key.pem'), tls.key, { mode: 0o600 });
    chmodSync(dir, 0o700);
    const config = join(dir, 'nginx.conf');
    writeFileSync(
      config,
      nginxConfig({
        workers: options.workers ?? 2,
        listen: `127.0.0.1:${port}`,
        serverName: 'localhost',
        certificate: 'tls/cert.pem',
        certificateKey: 'tls/key.pem',
        instances: instances.map((instance) => `127.0.0.1:${instance.port}`),
      }),
    );
    // Run as root, nginx would hand its workers to "nobody"; here they stay with this user.
    const globals = ['daemon off;', ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : [])];
    const args = [
      '-p',
      `${dir}/`,
      '-c',
      config,
      '-e',
      join(dir, 'logs', 'error.log'),
      '-g',
      globals.join(' '),
    ];
    nginx = spawn(nginxPath, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    // Whatever ends this process, nginx and the instances do not outlive it; only a SIGKILL leaves
    // nginx behind (the instances drain when their channel closes).
    process.once('exit', () => {
      if (nginx && alive(nginx)) nginx.kill('SIGTERM');
      for (const instance of instances) if (alive(instance.process)) instance.signal('SIGTERM');
    });
    await listening(port, nginx, 10_000);
    return {
      url: `https://localhost:${port}`,
      port,
      cert: tls.cert,
      instances,
      nginx,
      dir,
      accessLog: join(dir, 'logs', 'access.log'),
      stop,
    };
  } catch (error) {
    await stop(true);
    throw error;
  }
}

function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value))
    throw new Error(`${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  // A terminal or pipe that went away must not end this process before it has stopped the others.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const instances = setting('CLUSTER_INSTANCES', 3);
  if (instances < 1) throw new Error('CLUSTER_INSTANCES must be at least 1');
  const { TLS_CERT, TLS_KEY } = process.env;
  if (Boolean(TLS_CERT) !== Boolean(TLS_KEY)) throw new Error('TLS_CERT and TLS_KEY must be set together.');
  const distDir = process.env.DIST_DIR ?? 'dist';
  // A build already there is served as it is: it may be a deployment's, built with its own settings.
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`No build in ${distDir}: building the app …`);
    const { build } = await import('vite');
    await build({ logLevel: 'warn', build: { outDir: resolve(distDir), emptyOutDir: true } });
  }
  const cluster = await startCluster({
    instances,
    port: setting('CLUSTER_PORT', 8443),
    distDir,
    workers: setting('CLUSTER_NGINX_WORKERS', 2),
    tls: TLS_CERT && TLS_KEY ? { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) } : undefined,
    log: (line) => console.log(line),
  });
  console.log('');
  console.log(
    `Folva cluster: ${cluster.url}  (nginx, pid ${cluster.nginx.pid}, in front of ${instances} instances)`,
  );
  for (const instance of cluster.instances) {
    console.log(`  instance ${instance.number}: ${instance.url}  (pid ${instance.pid})`);
  }
  console.log(`  nginx's configuration and logs: ${cluster.dir}`);
  if (!TLS_CERT)
    console.log('  The certificate is a throw-away self-signed one for localhost: the browser warns of it.');
  console.log('Press Ctrl+C to stop.');

  let stopping: number | undefined;
  for (const instance of cluster.instances) {
    void instance.exited.then(({ code, signal }) => {
      if (stopping === undefined)
        console.log(`instance ${instance.number} ended (${signal ?? `exit ${code}`})`);
    });
  }
  const onSignal = (signal: NodeJS.Signals) => {
    const now = performance.now();
    if (stopping === undefined) {
      stopping = now;
      console.log(`${signal}: stopping nginx, then draining the instances …`);
      void cluster.stop().then(() => process.exit(0));
    } else if (now - stopping > 1000) {
      // One Ctrl+C can arrive twice (from the terminal and relayed by npm); a second one later is meant.
      console.log(`${signal} again: stopping everything now`);
      void cluster.stop(true).then(() => process.exit(1));
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
