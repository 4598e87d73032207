// The system's back action (the browser's back, a phone's back button) closes the top page of
// the stack the user sees; a stack's bottom page is never closed by it.

interface BackTarget {
  /** True when this stack is seen and has a page above its bottom page. */
  canGoBack(): boolean;
  goBack(): void;
}

const targets = new Set<BackTarget>();
let installed = false;
const marker = { folvaBack: true };

function handleBack(): boolean {
  for (const target of [...targets].reverse()) {
    if (target.canGoBack()) {
      target.goBack();
      return true;
    }
  }
  return false;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // One extra history entry catches the browser's back; it is put back after each use.
  if (!(window.history.state as typeof marker | null)?.folvaBack) {
    window.history.pushState(marker, '');
  }
  window.addEventListener('popstate', () => {
    if (handleBack()) window.history.pushState(marker, '');
  });
  // Ionic's event for a native back button (Capacitor).
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      10,
      () => void handleBack(),
    );
  });
}

/** Registers a stack for the system's back action; returns its unregistration. */
export function registerBackTarget(target: BackTarget): () => void {
  install();
  targets.add(target);
  return () => {
    targets.delete(target);
  };
}
