// The web app manifest: what an installed app is called, its colours, the upright portrait
// orientation that holds the installed app (browsers refuse a run-time lock outside it), and the
// share target that puts the app among the places a picture or a PDF can be shared to.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { fromAppRoot, webManifestType } from '../src/contracts/build_files.ts';
import {
  sharedFileField,
  sharedFileTypes,
  shareTargetPath,
  shareTargetWorkerPath,
} from '../src/contracts/share_target.ts';
import { brandColors } from '../src/theme/brand.ts';
import { shareTargetWorker } from './share_target.ts';

export const manifestPath = 'manifest.webmanifest';

/** The icons made from the app's mark by scripts/artwork/icons.ts, served under icons/. */
const iconDir = 'assets/img/icons';
export const appleTouchIcon = 'icons/apple-touch-icon.png';
const icons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

export const manifest = {
  // The installed app's identity: it stays the same wherever start_url moves.
  id: './',
  name: 'Folva',
  short_name: 'Folva',
  description: 'La Cédula RUT Electrónica de Norvo en su teléfono, y la verificación de cualquier cédula.',
  lang: 'es',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'portrait-primary',
  theme_color: brandColors.brandDark,
  background_color: '#ffffff',
  icons,
  // Received by the service worker, with no network (src/platform/shared_file/service_worker.ts).
  share_target: {
    action: shareTargetPath,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      files: [
        {
          name: sharedFileField,
          accept: [...Object.keys(sharedFileTypes), '.pdf'],
        },
      ],
    },
  },
};

export const faviconPath = 'favicon.ico';
const faviconSource = 'assets/img/icon-48.png';
const faviconSize = 48;

/** An ICO file holding one PNG image (an entry type every current browser reads). */
export function icoOfPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export function webManifest(root: string): Plugin {
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  const iconFiles = [...icons.map((icon) => icon.src), appleTouchIcon];
  const icon = (path: string) => readFileSync(resolve(root, iconDir, path.replace(/^icons\//, '')));
  // Browsers ask for /favicon.ico on their own; the page links it too.
  const favicon = () => icoOfPng(readFileSync(resolve(root, faviconSource)), faviconSize);
  return {
    name: 'folva-web-manifest',
    configureServer(server) {
      server.middlewares.use(`/${manifestPath}`, (_req, res) => {
        res.setHeader('content-type', webManifestType);
        res.end(text);
      });
      for (const path of iconFiles) {
        server.middlewares.use(`/${path}`, (_req, res) => {
          res.setHeader('content-type', 'image/png');
          res.end(icon(path));
        });
      }
      server.middlewares.use(`/${faviconPath}`, (_req, res) => {
        res.setHeader('content-type', 'image/x-icon');
        res.end(favicon());
      });
    },
    // The browser's own bars take the brand colour before the manifest is read; search engines and
    // link previews take the manifest's description.
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'description', content: manifest.description }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: manifest.theme_color }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: fromAppRoot(manifestPath) }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: fromAppRoot(faviconPath), sizes: `${faviconSize}x${faviconSize}` },
          injectTo: 'head',
        },
        // What iOS puts on the home screen; it reads no manifest icon.
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: fromAppRoot(appleTouchIcon) },
          injectTo: 'head',
        },
      ];
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: manifestPath, source: text });
      for (const path of iconFiles) this.emitFile({ type: 'asset', fileName: path, source: icon(path) });
      this.emitFile({ type: 'asset', fileName: faviconPath, source: favicon() });
      this.emitFile({
        type: 'asset',
        fileName: shareTargetWorkerPath,
        source: await shareTargetWorker(root),
      });
    },
  };
}
