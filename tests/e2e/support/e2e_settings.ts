// Shared by the global setup (which bakes the collector's address into the build) and the
// fixtures (which read the collector and allow it in the server's connect-src).
export const e2eDistDir = 'dist-e2e';
export const collectorPort = Number(process.env.E2E_COLLECTOR_PORT ?? 18091);
export const collectorOrigin = `http://localhost:${collectorPort}`;
export const e2eDsn = `http://public@localhost:${collectorPort}/1`;
