import type { LaunchOptions } from '@playwright/test';
import { findChromium } from '../../../scripts/chromium.ts';

const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Launch options for Debian's Chromium. `test.use({ launchOptions })` replaces the whole object,
 * so a test file that needs more switches (a fake camera) passes them here to keep the rest:
 * `test.use({ launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream']) })`.
 */
export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const executablePath = findChromium();
  return { ...(executablePath ? { executablePath } : {}), args: [...baseArgs, ...extraArgs] };
}
