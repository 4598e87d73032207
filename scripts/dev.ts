// `npm run dev`: the dev services, the relay (with no built app behind it) and Vite's dev server,
// which forwards the relay path to it. Its settings: local_settings.ts.
import { createServer } from 'vite';
import { startDevServices, stopOnSignals } from '../devservices/main.ts';
import { startServer } from '../server/app.ts';
import { appConfig } from '../vite/app_config.ts';
import { devSettings } from './local_settings.ts';

const settings = devSettings(process.env);

const services = await startDevServices(settings.services);
const relay = await startServer({
  port: settings.relayPort,
  distDir: settings.distDir,
  targets: { prod: settings.prodTarget ?? services.simulatorURL, dev: services.simulatorURL },
  relayPath: settings.build.relayPath,
  publicWebHost: settings.build.publicWebHost,
});
const vite = await createServer({
  ...appConfig(settings.build),
  configFile: false,
  // The page's own host goes on to the relay, which takes calls only from pages of the host they name.
  server: {
    port: settings.port,
    proxy: { [settings.build.relayPath]: { target: relay.url, changeOrigin: false } },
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
