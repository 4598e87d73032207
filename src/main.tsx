import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { configuration, fetchPackagedEnv } from '@/config';
import { afterFirstScreen, whenIdle } from '@/lib/idle';
import { loadIonic } from '@/lib/ionic';
import { crashReporter } from '@/platform/crash_reporter';
import { observeCallsInFlight, observeHttpExchanges } from '@/platform/http';
import { offlineShell } from '@/platform/offline';
import { OfflineShellException } from '@/platform/offline/port';
import { screenOrientation } from '@/platform/orientation';
import { statusBar } from '@/platform/status_bar';
import { settings } from '@/settings';
import { brandColors } from '@/theme/brand';
import { MyApp } from '@/widgets/my_app';

// The configuration file travels while the platform services come up; it is still loaded, and a
// failure met, at its own step after the error hooks. Until then nobody waits for it, so a failed
// fetch is marked handled here rather than surfacing before the hooks exist.
const packagedEnv = fetchPackagedEnv();
packagedEnv.catch(() => undefined);

// Errors already sent: React hands a caught error to its hook, and the same object must not come
// back through the general hook as a second report.
const reported = new WeakSet<object>();

function reportOnce(error: unknown, mechanism: string, componentStack?: string): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  crashReporter.reportFatal(error, { mechanism, componentStack });
}

// The UI toolkit's hook: shown on the debug console as usual, then reported fatal.
function onUiError(error: unknown, info: ErrorInfo): void {
  console.error(error, info.componentStack ?? '');
  reportOnce(error, 'ui', info.componentStack ?? undefined);
}

// The general hook, for every error nothing else handled: reported fatal, then marked handled.
function installGeneralHook(): void {
  window.addEventListener('error', (event) => {
    reportOnce(event.error ?? new Error(event.message), 'general');
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    // A reason that is not an error carries no stack: report it with the current one.
    reportOnce(reason instanceof Error ? reason : new Error(String(reason)), 'general');
    event.preventDefault();
  });
}

// The worker's install downloads the whole app: it waits until the first screen is up and the page
// is idle, so that it never slows the first paint. Any other failure goes to the general hook.
function installOfflineShellWhenIdle(): void {
  // A platform without service workers runs without the offline shell: no fault to report.
  const install = () =>
    void offlineShell.install().catch((error: unknown) => {
      if (!(error instanceof OfflineShellException)) throw error;
    });
  const later = () => void whenIdle(install, 5000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** How long after the last call the worker's download waits: a sign-in's next round follows at once. */
const afterCallsMs = 500;

// The worker's download never competes with the user's calls on a slow link: it is held while one
// is in flight, and a moment after.
function holdPrecacheDuringCalls(): void {
  let release: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  observeCallsInFlight((count) => {
    clearTimeout(timer);
    if (count > 0) {
      release ??= offlineShell.holdPrecache();
      return;
    }
    timer = setTimeout(() => {
      release?.();
      release = undefined;
    }, afterCallsMs);
  });
}

// Ionic's components are not hydrated, so the class that would hide unhydrated ones is set before
// the first draw; the toolkit itself comes once the first screen is up.
function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  afterFirstScreen(() => void loadIonic().catch(() => undefined), ionicAfterMs);
}

/** How long after the first screen Ionic's set-up waits at most for an idle moment. */
const ionicAfterMs = 500;

async function main(): Promise<void> {
  // Each start opens at the top of its screens: a browser would restore the scroll positions of
  // the page it reloads (Firefox does so inside the card list).
  history.scrollRestoration = 'manual';
  setupIonic();
  await crashReporter.init(settings.crashDsn);
  // Reports tell which service calls came before an error, by method and status only.
  observeHttpExchanges((method, status) => crashReporter.addHttpBreadcrumb(method, status));
  const root = createRoot(document.getElementById('root') as HTMLElement, {
    onCaughtError: onUiError,
    onUncaughtError: onUiError,
  });
  installGeneralHook();
  await configuration.loadFetched(packagedEnv);
  await screenOrientation.lockPortrait();
  // Not waited for: the bar's colour is no reason to hold the first screen back.
  void statusBar.paint(brandColors.brandDark, 'light');
  root.render(<MyApp />);
  // Vite's dev server builds no worker: only a built app has one to install.
  if (import.meta.env.PROD) {
    holdPrecacheDuringCalls();
    installOfflineShellWhenIdle();
  }
}

void main();
