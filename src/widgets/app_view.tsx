import { type ReactNode, Suspense, useContext, useEffect, useState } from 'react';
import { preloadNorvoClient } from '@/helpers/norvo_on_demand';
import { afterFirstScreen, whenIdle } from '@/lib/idle';
import { withIonic } from '@/lib/ionic';
import { appLifecycle } from '@/platform/lifecycle';
import { offlineShell } from '@/platform/offline';
import {
  LocalAuthenticationProviderContext,
  PreferencesProviderContext,
  UserProviderContext,
  useHolder,
  useListenable,
} from '@/providers/hooks';
import type { UserProvider } from '@/providers/user_provider';
import { PageActivityContext, usePageActive } from '@/ui/page_activity';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { ScreenBoundary } from '@/ui/screen_boundary';
import { StackNavigator } from '@/ui/stack_navigator';
import { CrashTestProbe } from './crash_test_probe';
import { LocalAuthenticationView } from './local_authentication_view';
import './app_view.css';

// The first screen is the lock screen: the session layer's screens load while it is shown.
const AuthenticationView = preloadableLazy(
  withIonic(() => import('./authentication_view')),
  'AuthenticationView',
).Component;
const drawerView = preloadableLazy(
  withIonic(() => import('./drawer_view')),
  'DrawerView',
);
const DrawerView = drawerView.Component;

// The gate's screens as fixed elements: each announcement of the store redraws the gate, and React
// passes over an element it has already drawn. Screens that show the store's values subscribe
// themselves (the card list does).
const lockScreen = <LocalAuthenticationView />;
const crashTestProbe = <CrashTestProbe />;
const sessionRoot = () => <DrawerView />;
const sessionStack = <StackNavigator key="session" name="session" root={sessionRoot} />;
const loginScreen = <AuthenticationView key="login" />;

/**
 * The screen gate: the device-lock screen while the app is locked, else the session layer (the
 * login screen while nobody is signed in, else the session's own stack with the main screen at
 * its bottom). The hidden layer is built after the first screen, then both stay built; the hidden
 * one is neither seen nor reachable.
 */
export function AppView() {
  const localAuthentication = useListenable(useHolder(LocalAuthenticationProviderContext));
  const preferences = useHolder(PreferencesProviderContext);

  useEffect(
    () =>
      appLifecycle.addListener((state) => {
        // Before the stored preference is known the app is locked anyway: nothing to do.
        if (state !== 'inactive' || !preferences.isKnown) return;
        if (preferences.hasLocalAuthentication) localAuthentication.logout();
      }),
    [preferences, localAuthentication],
  );

  // The service client is no part of the first screen; a sign-in may follow it, so its file comes
  // while the page idles (a stored session's sign-in at start fetches it at once).
  useEffect(
    () =>
      afterFirstScreen(() => {
        preloadNorvoClient().catch(() => {});
      }, clientAfterMs),
    [],
  );

  const unlocked = localAuthentication.isAuthenticated;
  // Past the lock screen a sign-in may follow: its screen's files are fetched while the page idles.
  useEffect(() => (unlocked ? whenIdle(preloadMainScreen, 2000) : undefined), [unlocked]);
  return (
    <div className="app-view">
      <GateLayer shown={!unlocked}>{lockScreen}</GateLayer>
      <GateLayer shown={unlocked}>
        {crashTestProbe}
        <SessionLayer shown={unlocked} />
      </GateLayer>
    </div>
  );
}

/**
 * The session layer's screen, decided afresh at each announcement of the session store and at each
 * rebuild of the gate (a new element every time the gate draws). The root creates the session
 * store with the other holders; without one (no root above) nothing shows.
 */
function SessionLayer({ shown }: { shown: boolean }) {
  const user = useContext(UserProviderContext);
  return user === null ? null : <SessionScreen user={user} shown={shown} />;
}

function SessionScreen({ user, shown }: { user: UserProvider; shown: boolean }) {
  useListenable(user);
  const signedIn = user.signedIn;
  // A sign-in is the next thing the login screen does: the offline worker's download waits.
  useEffect(() => (shown && !signedIn ? offlineShell.holdPrecache() : undefined), [shown, signedIn]);
  return signedIn ? sessionStack : loginScreen;
}

/**
 * Fetches the main screen's files ahead of a sign-in, so that the screen can be drawn while the
 * listing is still on its way. A failure here is left to the screen's own load, which reports it.
 */
function preloadMainScreen(): void {
  drawerView
    .preload()
    .then((module) => module.preloadFirstSection())
    .catch(() => {});
}

/** How long after the first screen the service client's file waits at most for an idle moment. */
const clientAfterMs = 1000;
/** How long after the first screen the hidden layer waits at most for an idle moment. */
const hiddenLayerAfterMs = 500;

/**
 * A layer of the gate. A hidden layer is built only after the first screen, so that the first
 * screen is drawn without it; once built it stays built and keeps its state.
 */
function GateLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  const active = usePageActive() && shown;
  const [built, setBuilt] = useState(shown);
  useEffect(() => {
    if (built) return;
    if (shown) {
      setBuilt(true);
      return;
    }
    // Its files and its build would compete with the first screen's own: they wait until that is
    // drawn in full and the page idles (a layer revealed sooner is built at once, above).
    return afterFirstScreen(() => setBuilt(true), hiddenLayerAfterMs);
  }, [built, shown]);
  return (
    <div
      className={`gate-layer ${shown ? 'gate-layer--shown' : 'gate-layer--hidden'}`}
      inert={!shown}
      aria-hidden={shown ? undefined : true}
    >
      <PageActivityContext.Provider value={active}>
        <ScreenBoundary>
          <Suspense fallback={null}>{built || shown ? children : null}</Suspense>
        </ScreenBoundary>
      </PageActivityContext.Provider>
    </div>
  );
}
