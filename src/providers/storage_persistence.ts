import type { OfflineShell } from '@/platform/offline/port';

/** What `persistStorageOnceSignedIn` needs of the session store. */
export interface SignedInSource {
  readonly token: string;
  addListener(listener: () => void): () => void;
}

/**
 * Asks once, at the first announcement that brings a session token, for storage the browser will
 * not evict: from then on it holds cards the user relies on offline. Returns the unsubscription.
 */
export function persistStorageOnceSignedIn(session: SignedInSource, shell: OfflineShell): () => void {
  let asked = false;
  const stop = session.addListener(() => {
    if (asked || session.token === '') return;
    asked = true;
    stop();
    // A refusal changes nothing the user sees; a missing facility goes to the error hook.
    void shell.persistStorage();
  });
  return stop;
}
