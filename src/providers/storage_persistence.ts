import { type OfflineShell, OfflineShellException } from '@/platform/offline/port';
import { raiseUncaught } from './change_notifier';

/** What `persistStorageOnceSignedIn` needs of the session store. */
export interface SignedInSource {
  readonly token: string;
  addListener(listener: () => void): () => void;
}

/**
 * Asks once, at the first announcement that brings a session token, for storage the browser will
 * not evict: from then on it holds cards the user relies on offline. Returns the unsubscription.
 * A refusal changes nothing the user sees, and neither does a platform without a storage manager
 * (WebKitGTK, an older WebView): that is a refusal too. Any other failure is uncaught.
 */
export function persistStorageOnceSignedIn(
  session: SignedInSource,
  shell: OfflineShell,
  onError: (error: unknown) => void = raiseUncaught,
): () => void {
  let asked = false;
  const stop = session.addListener(() => {
    if (asked || session.token === '') return;
    asked = true;
    stop();
    shell.persistStorage().catch((error: unknown) => {
      if (!(error instanceof OfflineShellException)) onError(error);
    });
  });
  return stop;
}
