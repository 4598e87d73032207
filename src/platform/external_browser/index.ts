/*
 * Selects the external browser for the platform, deferring the native adapter's import until a URL
 * is opened.
 */
import { once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { ExternalBrowser } from './port';
import { WebExternalBrowser } from './web';

export * from './port';

/** The app's way to the external browser. */
export const externalBrowser = platformAdapter<ExternalBrowser>({
  web: () => new WebExternalBrowser(),
  native: () => {
    const adapter = once(() => import('./native').then((module) => new module.NativeExternalBrowser()));
    // `open` returns before the adapter has loaded; a failed import surfaces as an unhandled
    // rejection, not to the caller.
    return { open: (url) => void adapter().then((loaded) => loaded.open(url)) };
  },
});
