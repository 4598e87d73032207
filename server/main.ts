// The web server from the command line: PORT, HOST, DIST_DIR, NORVO_PROD_ORIGIN, NORVO_DEV_ORIGIN,
// RELAY_ALLOWED_ORIGINS (comma-separated), each limit's variable (`limitVariables`); TLS_CERT and
// TLS_KEY (PEM files) or TLS_SELF_SIGNED=1 turn on HTTPS + HTTP/2.
import { readFileSync } from 'node:fs';
import { settings } from '../src/settings.ts';
import { startServer } from './app.ts';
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
  tls: tlsFromEnv(),
});
console.log(`Folva: ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().finally(() => process.exit(0));
  });
}
