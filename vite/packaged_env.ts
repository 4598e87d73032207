// The packaged configuration file is read by the app at start-up, never compiled into the code.
// Vite's dev server refuses to serve files named ".env", so the file travels as assets/app.env:
// served from assets/.env by the dev server, and copied under that name into the build.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { fromAppRoot, packagedEnvPath } from '../src/contracts/build_files.ts';

export function packagedEnv(root: string): Plugin {
  const source = resolve(root, 'assets/.env');
  return {
    name: 'folva-packaged-env',
    configureServer(server) {
      server.middlewares.use(fromAppRoot(packagedEnvPath), (_req, res) => {
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(readFileSync(source));
      });
    },
    // Asked for with the page itself, not once the start-up code has arrived and run: on a slow
    // link that saves a round trip before the first screen. The app's own fetch of the file (same
    // address, same mode) is answered by this one.
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: fromAppRoot(packagedEnvPath),
            as: 'fetch',
            crossorigin: 'anonymous',
          },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: packagedEnvPath, source: readFileSync(source) });
    },
  };
}
