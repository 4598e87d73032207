// The web app manifest: what an installed app is called, its colours, the upright portrait
// orientation that holds the installed app (browsers refuse a run-time lock outside it), and the
// share target that puts the app among the places a picture or a PDF can be shared to.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { sharedFileField, shareTargetPath, shareTargetWorkerPath } from '../src/lib/share_target.ts';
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

export function webManifest(root: string): Plugin {
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  const icon = () => readFileSync(resolve(root, iconSource));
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
    },
    // The browser's own bars take the brand colour before the manifest is read.
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: manifest.theme_color }, injectTo: 'head' },
      ];
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: manifestPath, source: text });
      this.emitFile({ type: 'asset', fileName: iconPath, source: icon() });
      this.emitFile({
        type: 'asset',
        fileName: shareTargetWorkerPath,
        source: await shareTargetWorker(root),
      });
    },
  };
}
