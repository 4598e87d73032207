// The web server from the command line: PORT, HOST, DIST_DIR, NORVO_PROD_ORIGIN, NORVO_DEV_ORIGIN,
// RELAY_ALLOWED_ORIGINS (comma-separated), each limit's variable (`limitVariables`), the operation
// settings (`operationsFromEnv`); TLS_CERT and TLS_KEY (PEM files) or TLS_SELF_SIGNED=1 turn on
// HTTPS + HTTP/2. SIGTERM (or SIGINT) drains the server, a second one stops it at once; it exits 0
// when nothing under way was cut off, 1 otherwise.
import { readFileSync } from 'node:fs';
import { settings } from '../src/settings.ts';
import { startServer } from './app.ts';
import { operationsFromEnv } from './operation_settings.ts';
import { limitsFromEnv } from './relay_policy.ts';
import { selfSignedPair } from './self_signed.ts';

function tlsFromEnv(): { cert: Buffer; key: Buffer } | undefined {
  const { TLS_CERT, TLS_KEY, TLS_SELF_SIGNED } = process.env;
  if (TLS_CERT || TLS_KEY) {
    if (!TLS_CERT || !TLS_KEY) throw new Error('TLS_CERT and TLS_KEY must be set together.');
    return { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) };
  }
  return TLS_SELF_SIGNED === '1' ? selfSignedPair() : undefined;
}

const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST || undefined,
  distDir: process.env.DIST_DIR ?? 'dist',
  targets: {
    prod: process.env.NORVO_PROD_ORIGIN ?? settings.productionOrigin,
    dev: process.env.NORVO_DEV_ORIGIN ?? settings.certificationOrigin,
  },
  allowedOrigins: (process.env.RELAY_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  ...limitsFromEnv(process.env),
  ...operationsFromEnv(process.env),
  tls: tlsFromEnv(),
});
console.log(`Folva: ${server.url}`);
if (server.metricsUrl) console.log(`Folva metrics: ${server.metricsUrl}`);

let draining = false;
const stop = (cause: string) => {
  if (draining) {
    console.log(`Folva: ${cause} again, stopping now`);
    void server.close();
    return;
  }
  draining = true;
  console.log(`Folva: ${cause}, draining`);
  server.drain().then(
    ({ cut }) => {
      console.log(cut > 0 ? `Folva: stopped, ${cut} requests cut off` : 'Folva: drained, stopped');
      process.exit(cut > 0 ? 1 : 0);
    },
    (error: unknown) => {
      console.error('Folva: the drain failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Started by a process that keeps a channel to it (the cluster script), the server drains when
// that process is gone, however it ended.
if (process.send) process.once('disconnect', () => stop('parent gone'));
