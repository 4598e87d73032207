import { platformAdapter } from '@/platform/platform';
import type { CrashReporter } from './port';
import { WebCrashReporter } from './web';

export * from './port';

/** The app's crash-reporting service. */
export const crashReporter = platformAdapter<CrashReporter>({ web: () => new WebCrashReporter() });
