import { type Context, createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { afterThisTask } from '@/lib/tasks';
import { type ChangeNotifier, raiseUncaught } from './change_notifier';
import type { LocalAuthenticationProvider } from './local_authentication_provider';
import type { PreferencesProvider } from './preferences_provider';
import type { UserProvider } from './user_provider';

/** The session store, provided once by the application root. */
export const UserProviderContext = createContext<UserProvider | null>(null);
/** The preference holder, provided once by the application root. */
export const PreferencesProviderContext = createContext<PreferencesProvider | null>(null);
/** The device-lock state, provided once by the application root. */
export const LocalAuthenticationProviderContext = createContext<LocalAuthenticationProvider | null>(null);

UserProviderContext.displayName = 'UserProvider';
PreferencesProviderContext.displayName = 'PreferencesProvider';
LocalAuthenticationProviderContext.displayName = 'LocalAuthenticationProvider';

/**
 * Subscribes the calling component to `holder`: it is drawn again after every announcement, also
 * when the announced values equal the previous ones (the snapshot is the announcement count).
 * The announcement reaches React on a later task, so the operation that announced goes on (a
 * sign-in sends its listing request) before the redraw; announcements made before that task are
 * drawn together.
 */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending: (() => void) | null = null;
      const removeListener = holder.addListener(() => {
        pending ??= afterThisTask(() => {
          pending = null;
          onChange();
        }, raiseUncaught);
      });
      return () => {
        removeListener();
        pending?.();
        pending = null;
      };
    },
    [holder],
  );
  const version = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, version, version);
  return holder;
}

/** Obtains the holder that the root provides under `context`, without subscribing to it. */
export function useHolder<T>(context: Context<T | null>): T {
  const holder = useContext(context);
  if (holder === null) {
    throw new Error(`No ${context.displayName ?? 'holder'} is provided above this component`);
  }
  return holder;
}
