// The bench's Norvo simulator, in a process of its own (started by simulator_process.ts): its
// answers are not worked out on the thread that relays the app's calls, as Norvo's are not.
import { type ServiceNamespaces, startSimulator } from '../../devservices/simulator.ts';

// The services' namespaces come from the parent, as its build has them.
const namespaces = JSON.parse(process.argv[2] ?? '{}') as ServiceNamespaces;
const simulator = await startSimulator({ port: 0, namespaces });
let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  void simulator.close().finally(() => process.exit(0));
};
process.on('message', (message) => {
  if (message === 'close') close();
});
// The bench went away without saying so: do not outlive it.
process.on('disconnect', close);
process.send?.({ url: simulator.url, port: simulator.port });
