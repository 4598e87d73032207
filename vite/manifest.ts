// The web app manifest: what an installed app is called, its colours, the upright portrait
// orientation that holds the installed app (browsers refuse a run-time lock outside it), and the
// share target that puts the app among the places a picture or a PDF can be shared to.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { sharedFileField, shareTargetPath, shareTargetWorkerPath } from '../src/contracts/share_target.ts';
import { brandColors } from '../src/theme/brand.ts';
import { shareTargetWorker } from './share_target.ts';

export const manifestPath = 'manifest.webmanifest';
const iconPath = 'icons/folva-652.png';

export const manifest = {
  name: 'Folva',
  short_name: 'Folva',
  lang: 'es',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'portrait-primary',
  theme_color: brandColors.brandDark,
  background_color: '#ffffff',
  icons: [{ src: iconPath, sizes: '652x652', type: 'image/png', purpose: 'any' }],
  // Received by the service worker, with no network (src/platform/shared_file/service_worker.ts).
  share_target: {
    action: shareTargetPath,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      files: [
        {
          name: sharedFileField,
          accept: [
            'image/png',
            'image/jpeg',
            'image/webp',
            'image/heic',
            'image/heif',
            'application/pdf',
            '.pdf',
          ],
        },
      ],
    },
  },
};

const iconSource = 'assets/img/splash.png';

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
  const icon = () => readFileSync(resolve(root, iconSource));
  // Browsers ask for /favicon.ico on their own; the page links it too.
  const favicon = () => icoOfPng(readFileSync(resolve(root, faviconSource)), faviconSize);
  return {
    name: 'folva-web-manifest',
    configureServer(server) {
      server.middlewares.use(`/${manifestPath}`, (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json');
        res.end(text);
      });
      server.middlewares.use(`/${iconPath}`, (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(icon());
      });
      server.middlewares.use(`/${faviconPath}`, (_req, res) => {
        res.setHeader('content-type', 'image/x-icon');
        res.end(favicon());
      });
    },
    // The browser's own bars take the brand colour before the manifest is read.
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: manifest.theme_color }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: faviconPath, sizes: `${faviconSize}x${faviconSize}` },
          injectTo: 'head',
        },
      ];
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: manifestPath, source: text });
      this.emitFile({ type: 'asset', fileName: iconPath, source: icon() });
      this.emitFile({ type: 'asset', fileName: faviconPath, source: favicon() });
      this.emitFile({
        type: 'asset',
        fileName: shareTargetWorkerPath,
        source: await shareTargetWorker(root),
      });
    },
  };
}
