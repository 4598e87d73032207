// `npm start`: builds the app for the local demo (environment "dev" served by the simulator, crash
// reports to the local collector), then runs the simulator, the collector and the web server in
// this one process. Its settings: local_settings.ts.
import { networkInterfaces } from 'node:os';
import { startDevServices, stopOnSignals } from '../devservices/main.ts';
import { seedUsers } from '../devservices/seed.ts';
import { startServer } from '../server/app.ts';
import { dsnOrigin } from '../server/security_headers.ts';
import { formatRutNumber } from '../src/models/identity.ts';
import { buildApp } from '../vite/app_config.ts';
import { addressesForOthers, startSettings } from './local_settings.ts';

const settings = startSettings(process.env);

// With the build skipped, the server below serves whatever `distDir` already holds, so that build
// must have been made with the same relay path, web host and crash DSN.
if (!settings.skipBuild) {
  console.log('Building the app …');
  await buildApp({ settings: settings.build, outDir: settings.distDir });
}

/**
 * The services start first because the server's targets need the simulator's URL.
 */
const services = await startDevServices(settings.services);
/**
 * Without a `prodTarget`, "prod" falls back to the simulator as well; "dev" goes there in either
 * case.
 */
const server = await startServer({
  port: settings.port,
  host: settings.host,
  tls: settings.tls,
  distDir: settings.distDir,
  targets: { prod: settings.prodTarget ?? services.simulatorURL, dev: services.simulatorURL },
  relayPath: settings.build.relayPath,
  publicWebHost: settings.build.publicWebHost,
  crashOrigin: dsnOrigin(settings.build.crashDsn),
}).catch(async (error: unknown) => {
  // The services already run in this process, so a failed server start closes them before the
  // rethrown error ends the script.
  await services.close();
  throw error;
});

console.log('');
console.log(`Folva is running at ${server.url}`);
const others = addressesForOthers(
  settings.host,
  server.port,
  settings.tls !== undefined,
  networkInterfaces(),
);
if (others.length > 0) console.log(`  From a phone on the same network: ${others.join('   ')}`);
if (others.length > 0 && settings.tls === undefined)
  console.log('  (plain HTTP: a phone gives the camera and the device lock only to HTTPS, see the README)');
console.log(`  Norvo simulator: ${services.simulatorURL}   crash reports: ${services.collectorURL}/reports`);
console.log('  Demo logins (RUT / password):');
for (const user of seedUsers()) {
  const cards = user.cards.length === 1 ? '1 card' : `${user.cards.length} cards`;
  const rut = `${formatRutNumber(user.rut)}-${user.dv}`;
  // `padEnd` only aligns the columns: an 8-character password gets 3 spaces, and one longer than
  // 11 is printed whole.
  console.log(`    ${rut.padEnd(13)} ${user.password.padEnd(11)} ${cards}`);
}
console.log('Press Ctrl+C to stop.');

// The server closes before the services it forwards to, so requests still finishing keep their
// target.
stopOnSignals(async () => {
  await server.close();
  await services.close();
});
