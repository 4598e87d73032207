import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const cluster = 'tests/unit/cluster.test.ts';
const relayLoad = 'tests/unit/relay_load.test.ts';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // The load tests run once the others are done, one after the other: the cluster test (three
    // instances and nginx under 200 clients), then the relay's own (200 clients on one instance,
    // whose memory must level off). Beside other tests they would take the cores their timed cases
    // wait on, and they theirs: a relay kept from its cores warms up late and looks like a leak.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], exclude: [cluster, relayLoad] },
      },
      {
        extends: true,
        test: { name: 'cluster', include: [cluster], sequence: { groupOrder: 1 } },
      },
      {
        extends: true,
        test: { name: 'relay-load', include: [relayLoad], sequence: { groupOrder: 2 } },
      },
    ],
  },
});
