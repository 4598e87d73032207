// The built app: its files with their cache rules, the packaged configuration, and every page
// address of the app answered with its shell.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { packagedEnvPath, webManifestType } from '../src/contracts/build_files.ts';

function isHashedAsset(path: string): boolean {
  // Vite names bundled files "<name>-<hash>.<ext>" under assets/; their content never changes. The
  // build's compressed copies ("<name>-<hash>.<ext>.br", ".gz") are the same content.
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/i.test(path);
}

/** Serves the build in `distDir`; without one (the relay behind Vite's dev server) every other path is a 404. */
export async function installStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  app.get(`/${packagedEnvPath}`, async (_request, reply) => {
    const text = await readFile(resolve(distDir, packagedEnvPath));
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  const hasApp = existsSync(resolve(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      serveDotFiles: false,
      // The build writes brotli and gzip copies of its text files; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders(reply, path) {
        // The same address answers in more than one encoding: caches must keep them apart.
        reply.header('vary', 'accept-encoding');
        // The type the static files take has no charset; the manifest holds Spanish text.
        if (path.endsWith('.webmanifest')) reply.header('content-type', webManifestType);
        reply.header(
          'cache-control',
          isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // A path without a file extension is one of the app's own pages: the app decides what it shows.
  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
