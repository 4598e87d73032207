// `npm run dev`: the dev services, the relay (with no built app behind it) and Vite's dev server,
// which forwards the relay path to it.
import { createServer } from 'vite';
import { startDevServices, stopOnSignals } from '../devservices/main.ts';
import { startServer } from '../server/app.ts';
import { settings } from '../src/settings.ts';

const simulatorPort = Number(process.env.SIMULATOR_PORT ?? 8090);
const collectorPort = Number(process.env.COLLECTOR_PORT ?? 8091);
const relayPort = Number(process.env.RELAY_PORT ?? 8092);

process.env.VITE_SENTRY_DSN ??= `http://public@localhost:${collectorPort}/1`;
process.env.VITE_NORVO_CERT_ORIGIN ??= `http://127.0.0.1:${simulatorPort}`;

const services = await startDevServices(simulatorPort, collectorPort);
const relay = await startServer({
  port: relayPort,
  distDir: process.env.DIST_DIR ?? 'dist',
  targets: { prod: process.env.NORVO_PROD_ORIGIN ?? services.simulatorURL, dev: services.simulatorURL },
});
const vite = await createServer({
  // The page's own host goes on to the relay, which takes calls only from pages of the host they name.
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: { [settings.relayPath]: { target: relay.url, changeOrigin: false } },
  },
});
await vite.listen();
vite.printUrls();
console.log(`  Norvo simulator: ${services.simulatorURL}   crash reports: ${services.collectorURL}/reports`);

stopOnSignals(async () => {
  await vite.close();
  await relay.close();
  await services.close();
});
