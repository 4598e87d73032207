// The system's back action (the browser's back, a phone's back button) closes the top page of
// the stack the user sees; a stack's bottom page is never closed by it.
import { backNavigation } from '@/platform/back_navigation';

interface BackTarget {
  /** True when this stack is seen and has a page above its bottom page. */
  canGoBack(): boolean;
  goBack(): void;
}

const targets = new Set<BackTarget>();
let listening = false;

function handleBack(): boolean {
  for (const target of [...targets].reverse()) {
    if (target.canGoBack()) {
      target.goBack();
      return true;
    }
  }
  return false;
}

/** Registers a stack for the system's back action; returns its unregistration. */
export function registerBackTarget(target: BackTarget): () => void {
  if (!listening) {
    listening = true;
    backNavigation.onBack(handleBack);
  }
  targets.add(target);
  return () => {
    targets.delete(target);
  };
}
