import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const cluster = 'tests/unit/cluster.test.ts';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // The cluster test (three instances and nginx under 200 clients) runs once the others are done:
    // beside them it would take the cores their timed cases wait on, and they its.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], exclude: [cluster] },
      },
      {
        extends: true,
        test: { name: 'cluster', include: [cluster], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
