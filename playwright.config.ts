import { defineConfig, devices } from '@playwright/test';
import { integer } from './src/contracts/env_values.ts';
import { chromiumLaunchOptions } from './tests/e2e/support/launch.ts';
import type { EngineName } from './tests/engines/support/engines.ts';

// Debian's Chromium, never a downloaded browser (see launch.ts); without one, the global setup
// explains what to do.

export default defineConfig<object, { engine: EngineName }>({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/support/global_setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: integer(process.env, 'E2E_WORKERS', { min: 1 }) ?? 4,
  retries: 0,
  // The JSON report feeds the suite's closing line (scripts/test.ts); its file comes from
  // PLAYWRIGHT_JSON_OUTPUT_FILE, without which it goes to standard output, so it is only on then.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_FILE ? [['list'], ['json']] : 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  use: {
    browserName: 'chromium',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    // The app's offline worker would answer page loads from its cache and hide them from
    // page.route; the offline test turns it back on for itself.
    serviceWorkers: 'block',
    launchOptions: chromiumLaunchOptions(),
  },
  projects: [
    {
      name: 'mobile',
      testIgnore: 'native/**',
      use: { ...devices['Pixel 7'], browserName: 'chromium', isMobile: true, hasTouch: true },
    },
    {
      // The same build inside a fake native shell: Capacitor's Android bridge, plugins answered
      // from the tests (tests/e2e/native/fake_android.ts).
      name: 'native',
      testMatch: 'native/**/*.test.ts',
      use: { ...devices['Pixel 7'], browserName: 'chromium', isMobile: true, hasTouch: true },
    },
    // The journeys in every engine a phone runs, each engine its own project (tests/engines).
    ...(['chromium', 'webkit', 'firefox'] as const).map((engine) => ({
      name: `journeys-${engine}`,
      testDir: 'tests/engines',
      timeout: 90_000,
      // WebKit last, one MiniBrowser at a time: the slowest engine, with the machine to itself.
      fullyParallel: engine !== 'webkit',
      dependencies: engine === 'webkit' ? ['mobile', 'native', 'journeys-chromium', 'journeys-firefox'] : [],
      use: { engine },
    })),
  ],
});
