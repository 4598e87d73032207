// The service worker's share-target piece (src/platform/shared_file/service_worker.ts) as a classic
// script that the generated worker loads with importScripts: built on its own, in one file with
// nothing to import, since a worker script cannot import modules.
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const entry = fileURLToPath(new URL('../src/platform/shared_file/service_worker.ts', import.meta.url));
const src = fileURLToPath(new URL('../src', import.meta.url));

/** The piece's code, minified. */
export async function shareTargetWorker(root: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@': src } },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'folvaShareTarget', fileName: 'share-target' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs.flatMap((each) => each.output).find((each) => each.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The share target piece produced no script');
  return chunk.code;
}
