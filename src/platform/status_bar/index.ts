/*
 * Exports one status bar object backed by a web or native adapter; importing it does not by itself
 * load the Capacitor plugin.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { StatusBar } from './port';
import { WebStatusBar } from './web';

export * from './port';

/** The system's status bar. */
export const statusBar = platformAdapter<StatusBar>({
  web: () => new WebStatusBar(),
  native: () => deferredAdapter(() => import('./native').then((module) => new module.NativeStatusBar())),
});
