// The web server from the command line: PORT, HOST, DIST_DIR, NORVO_PROD_ORIGIN, NORVO_DEV_ORIGIN,
// RELAY_TIMEOUT_MS.
import { settings } from '../src/settings.ts';
import { startServer } from './app.ts';

const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: process.env.HOST || undefined,
  distDir: process.env.DIST_DIR ?? 'dist',
  targets: {
    prod: process.env.NORVO_PROD_ORIGIN ?? settings.productionOrigin,
    dev: process.env.NORVO_DEV_ORIGIN ?? settings.certificationOrigin,
  },
  timeoutMs: process.env.RELAY_TIMEOUT_MS ? Number(process.env.RELAY_TIMEOUT_MS) : undefined,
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
