import type { CrashReporter } from './port';
import { WebCrashReporter } from './web';

export type { CrashContext, CrashReporter } from './port';

/** The app's crash-reporting service. */
export const crashReporter: CrashReporter = new WebCrashReporter();
