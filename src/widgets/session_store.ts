import { crashReporter } from '@/platform/crash_reporter';
import { offlineShell } from '@/platform/offline';
import { secureStorage } from '@/platform/secure_storage';
import { persistStorageOnceSignedIn } from '@/providers/storage_persistence';
import { UserProvider } from '@/providers/user_provider';

/**
 * The session store with what it needs around it: the encrypted storage, and, through the store,
 * the service client and its XML reader. None of it is needed to draw the lock screen, so the root
 * fetches this file once the first screen is up.
 */
export function createSessionStore(): UserProvider {
  const user = new UserProvider(secureStorage);
  // A crash report never carries what the session store holds in secret.
  crashReporter.addSecretSource(() => [user.password, user.token]);
  // Once a session exists its cards must survive the browser's storage eviction.
  persistStorageOnceSignedIn(user, offlineShell);
  return user;
}
