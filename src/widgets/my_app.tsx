import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { useEffect, useState } from 'react';
import { afterFirstScreen, markFirstScreenShown } from '@/lib/idle';
import { deviceAuth } from '@/platform/device_auth';
import { dialogs } from '@/platform/dialog';
import { preferenceStore } from '@/platform/preference_store';
import {
  LocalAuthenticationProviderContext,
  PreferencesProviderContext,
  UserProviderContext,
} from '@/providers/hooks';
import { LocalAuthenticationProvider } from '@/providers/local_authentication_provider';
import { PreferencesProvider } from '@/providers/preferences_provider';
import type { UserProvider } from '@/providers/user_provider';
import { StackNavigator } from '@/ui/stack_navigator';
import { appTitle } from '@/ui/texts';
import { AppView } from './app_view';
import '@/theme/scheme.css';
import '@/theme/theme.css';
import '@/ui/common.css';

// The root element is Ionic's web component itself: Ionic React's wrapper would pull every
// wrapper of the toolkit into the start-up bundle. The app opens no overlay through Ionic React's
// hooks, the only users of the context that wrapper adds.
defineIonApp();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLIonAppElement>, HTMLIonAppElement>;
    }
  }
}

interface Holders {
  preferences: PreferencesProvider;
  localAuthentication: LocalAuthenticationProvider;
}

// The preference holder starts its read at once, the lock state is there for the gate's first
// build. The session store comes with the service client and the encrypted storage, which the lock
// screen does not need: its file is fetched once the first screen is up, and the store is created,
// and starts its reads, as soon as the file has arrived. Failures nobody waits for (the session
// store's start, a preference write, the file itself not arriving) go to the general error hook.
function createHolders(): Holders {
  const preferences = new PreferencesProvider(preferenceStore);
  const localAuthentication = new LocalAuthenticationProvider(deviceAuth, dialogs);
  return { preferences, localAuthentication };
}

/** The longest the session store's file waits for the page to be idle. */
const afterFirstScreenMs = 1000;

let sessionStore: Promise<UserProvider> | undefined;

/** The one session store of the app, created once its file has arrived. */
function loadSessionStore(): Promise<UserProvider> {
  sessionStore ??= import('./session_store').then((module) => module.createSessionStore());
  return sessionStore;
}

/** The session store once it exists; null before. Its file is asked for once the page is idle. */
function useSessionStore(): UserProvider | null {
  const [user, setUser] = useState<UserProvider | null>(null);
  useEffect(() => {
    let shown = true;
    const cancel = afterFirstScreen(() => {
      void loadSessionStore().then((store) => {
        if (shown) setUser(store);
      });
    }, afterFirstScreenMs);
    return () => {
      shown = false;
      cancel();
    };
  }, []);
  return user;
}

/** The application root: the three holders, the theme, the title, and the gate as its only screen. */
export function MyApp() {
  const [holders] = useState(createHolders);
  const user = useSessionStore();

  useEffect(() => {
    document.title = appTitle;
    // The frame callback runs before the first frame is drawn; the timer's task comes after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(markFirstScreenShown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <LocalAuthenticationProviderContext.Provider value={holders.localAuthentication}>
      <UserProviderContext.Provider value={user}>
        <PreferencesProviderContext.Provider value={holders.preferences}>
          <ion-app>
            {/* The outer stack lies above the gate: the lock screen opens pages on it for anyone. */}
            <StackNavigator name="outer" root={() => <AppView />} />
          </ion-app>
        </PreferencesProviderContext.Provider>
      </UserProviderContext.Provider>
    </LocalAuthenticationProviderContext.Provider>
  );
}
