import { useEffect, useState } from 'react';
import { markFirstScreenShown } from '@/lib/idle';
import { deviceAuth } from '@/platform/device_auth';
import { dialogs } from '@/platform/dialog';
import { offlineShell } from '@/platform/offline';
import { preferenceStore } from '@/platform/preference_store';
import { secureStorage } from '@/platform/secure_storage';
import {
  LocalAuthenticationProviderContext,
  PreferencesProviderContext,
  UserProviderContext,
} from '@/providers/hooks';
import { LocalAuthenticationProvider } from '@/providers/local_authentication_provider';
import { PreferencesProvider } from '@/providers/preferences_provider';
import { persistStorageOnceSignedIn } from '@/providers/storage_persistence';
import { UserProvider } from '@/providers/user_provider';
import { StackNavigator } from '@/ui/stack_navigator';
import { appTitle } from '@/ui/texts';
import { AppView } from './app_view';
import '@/theme/scheme.css';
import '@/theme/theme.css';
import '@/ui/common.css';

// The root element is Ionic's web component itself: Ionic React's wrapper would pull every
// wrapper of the toolkit into the start-up bundle. The app opens no overlay through Ionic React's
// hooks, the only users of the context that wrapper adds. It is defined with Ionic's set-up, after
// the first screen: until then its page class, which the element sets on itself, is given here.

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLIonAppElement>, HTMLIonAppElement>;
    }
  }
}

/** How long the first screen's images may hold back what waits for that screen. */
const imagesWaitMs = 3000;

interface Holders {
  user: UserProvider;
  preferences: PreferencesProvider;
  localAuthentication: LocalAuthenticationProvider;
}

// In the root's order of declaration the lock state is outermost, but it is created last: the
// session store and the preference holder start their reads at once, the lock state when the
// gate first needs it, in the same first build. Failures nobody waits for (the session store's
// start, a preference write) go to the general error hook through the holders' defaults.
function createHolders(): Holders {
  const user = new UserProvider(secureStorage);
  const preferences = new PreferencesProvider(preferenceStore);
  const localAuthentication = new LocalAuthenticationProvider(deviceAuth, dialogs, secureStorage);
  return { user, preferences, localAuthentication };
}

/** The application root: the three holders, the theme, the title, and the gate as its only screen. */
export function MyApp() {
  const [holders] = useState(createHolders);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // Once a session exists its cards must survive the browser's storage eviction.
  useEffect(() => persistStorageOnceSignedIn(holders.user, offlineShell), [holders]);

  // What start-up leaves for later (the crash SDK, the hidden layer, the screens fetched ahead)
  // waits for the first screen drawn in full: its first frame, then its images in and drawn, so
  // that none of it competes with the splash for the link or the main thread.
  useEffect(() => {
    let cancelled = false;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the next frame is drawn; the timer's task comes after it.
    const afterNextFrame = (then: () => void) => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(then, 0);
      });
    };
    afterNextFrame(() => {
      // A failed image is as done as a drawn one; a stalled one holds the rest back only so long.
      const images = [...document.images].filter((image) => !image.complete);
      const decoded = Promise.all(images.map((image) => image.decode().catch(() => undefined)));
      const bound = new Promise((resolve) => setTimeout(resolve, imagesWaitMs));
      void Promise.race([decoded, bound]).then(() => {
        if (!cancelled) afterNextFrame(markFirstScreenShown);
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <LocalAuthenticationProviderContext.Provider value={holders.localAuthentication}>
      <UserProviderContext.Provider value={holders.user}>
        <PreferencesProviderContext.Provider value={holders.preferences}>
          <ion-app className="ion-page">
            {/* The outer stack lies above the gate: the lock screen opens pages on it for anyone. */}
            <StackNavigator name="outer" root={() => <AppView />} />
          </ion-app>
        </PreferencesProviderContext.Provider>
      </UserProviderContext.Provider>
    </LocalAuthenticationProviderContext.Provider>
  );
}
