// `npm start`: builds the app for the local demo (environment "dev" served by the simulator, crash
// reports to the local collector), then runs the simulator, the collector and the web server in
// this one process.
import { build } from 'vite';
import { startDevServices, stopOnSignals } from '../devservices/main.ts';
import { seedUsers } from '../devservices/seed.ts';
import { startServer } from '../server/app.ts';
import { formatRutNumber } from '../src/models/identity.ts';

const port = Number(process.env.PORT ?? 8080);
const simulatorPort = Number(process.env.SIMULATOR_PORT ?? 8090);
const collectorPort = Number(process.env.COLLECTOR_PORT ?? 8091);
const collectorOrigin = `http://localhost:${collectorPort}`;
const distDir = process.env.DIST_DIR ?? 'dist';

// Set before the build because Vite writes VITE_ variables into the bundle; a value already in the
// environment wins.
process.env.VITE_SENTRY_DSN ??= `http://public@localhost:${collectorPort}/1`;
process.env.VITE_NORVO_CERT_ORIGIN ??= `http://127.0.0.1:${simulatorPort}`;

// Any non-empty SKIP_BUILD skips the build, even "0"; the bundle in distDir then keeps the
// addresses it was built with, whatever the ports are now.
if (!process.env.SKIP_BUILD) {
  console.log('Building the app …');
  // Emptying the output folder deletes whatever DIST_DIR holds, so it must name a folder used for
  // builds alone.
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

const services = await startDevServices(simulatorPort, collectorPort);
/**
 * Started after the services because both relay targets need the simulator's URL, prod only when
 * NORVO_PROD_ORIGIN is unset.
 */
const server = await startServer({
  port,
  distDir,
  targets: { prod: process.env.NORVO_PROD_ORIGIN ?? services.simulatorURL, dev: services.simulatorURL },
  crashOrigin: collectorOrigin,
}).catch(async (error: unknown) => {
  // The services are already running here, so they are closed before the start-up error goes on.
  await services.close();
  throw error;
});

console.log('');
console.log(`Folva is running at ${server.url}`);
console.log(`  Norvo simulator: ${services.simulatorURL}   crash reports: ${services.collectorURL}/reports`);
console.log('  Demo logins (RUT / password):');
for (const user of seedUsers()) {
  const cards = user.cards.length === 1 ? '1 card' : `${user.cards.length} cards`;
  const rut = `${formatRutNumber(user.rut)}-${user.dv}`;
  console.log(`    ${rut.padEnd(13)} ${user.password.padEnd(11)} ${cards}`);
}
console.log('Press Ctrl+C to stop.');

// Reverse of the start order: the relay stops before the simulator it forwards to.
stopOnSignals(async () => {
  await server.close();
  await services.close();
});
