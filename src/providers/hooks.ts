import { type Context, createContext, useCallback, useContext, useSyncExternalStore } from 'react';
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
        });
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

const laterTasks = new Set<() => void>();
let taskChannel: MessageChannel | null = null;

/**
 * Runs `task` on a later macrotask (a message, which unlike a zero timeout is not clamped) and
 * returns the function that cancels it.
 */
function afterThisTask(task: () => void): () => void {
  if (taskChannel === null) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => {
      const tasks = [...laterTasks];
      laterTasks.clear();
      for (const due of tasks) {
        try {
          due();
        } catch (error) {
          raiseUncaught(error);
        }
      }
    };
  }
  // One message serves every task queued before it is delivered.
  if (laterTasks.size === 0) taskChannel.port2.postMessage(null);
  laterTasks.add(task);
  return () => {
    laterTasks.delete(task);
  };
}
