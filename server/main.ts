// The web server from the command line: every setting from the environment (server_settings.ts).
// SIGTERM (or SIGINT) drains the server, a second one stops it at once; it exits 0 when nothing
// under way was cut off, 1 otherwise.
import { type ServerOptions, startServer } from './app.ts';
import { serverOptionsFromEnv } from './server_settings.ts';

let options: ServerOptions;
try {
  options = serverOptionsFromEnv(process.env);
} catch (error) {
  // A setting that makes no sense: its message names the variable, and nothing more is needed.
  console.error(`Folva: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
const server = await startServer(options);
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
