import type { ScreenOrientationLock } from './port';

// `lock` is missing from TypeScript's DOM types: it exists only where the platform allows it.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait-primary') => Promise<void> };

/**
 * The Screen Orientation API. Browsers refuse a lock outside an installed app (NotSupportedError,
 * SecurityError); the manifest's `portrait-primary` covers the installed app, so a refusal is
 * swallowed and start-up goes on.
 */
export class WebScreenOrientationLock implements ScreenOrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Refused here; the installed app is held upright by its manifest.
    }
  }
}
