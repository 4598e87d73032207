import { lazy, Suspense, useEffect, useMemo, useRef } from 'react';
import enterIcon from '@/../assets/img/enter.svg';
import logo from '@/../assets/img/logo.svg';
import qrIcon from '@/../assets/img/qr.svg';
import splash from '@/../assets/img/splash.png';
import splashWebp from '@/../assets/img/splash.webp';
import { sharedFiles } from '@/platform/shared_file';
import {
  LocalAuthenticationProviderContext,
  PreferencesProviderContext,
  UserProviderContext,
  useHolder,
} from '@/providers/hooks';
import type { AuthenticationScreen } from '@/providers/local_authentication_provider';
import { BrandLine } from '@/ui/brand_line';
import { useMessage } from '@/ui/message';
import { useNavigator } from '@/ui/navigation';
import { usePageActive } from '@/ui/page_activity';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { RippleEffect } from '@/ui/ripple_effect';
import { useStillShown } from '@/ui/still_shown';
import { appTitle, verifyTitle } from '@/ui/texts';
import './local_authentication_view.css';

export const enterLabel = 'Ingresar a la aplicación';
const bandId = 'lock-view-band';
/** The splash's pixels, twice its largest display size of 326. */
const splashSize = 652;

// The verification page and its toolkit's components stay out of the start-up bundle: the file is
// fetched once the lock screen is up, so that opening the page does not wait for it.
const verificationPage = preloadableLazy(() => import('./validation_view'), 'LockVerificationPage');
const VerificationPage = verificationPage.Component;
// The message bar is the toolkit's, which the start-up bundle leaves out: it loads with the first message.
const MessageBar = lazy(() => import('@/ui/page_bars').then((module) => ({ default: module.MessageBar })));

/**
 * The device-lock screen, shown by the gate while the app is locked. It keeps no state: entering
 * is the lock holder's business, verifying a card needs no session at all.
 */
export function LocalAuthenticationView() {
  const localAuthentication = useHolder(LocalAuthenticationProviderContext);
  const preferences = useHolder(PreferencesProviderContext);
  const session = useHolder(UserProviderContext);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { message, show, dismissed, clear } = useMessage();
  const active = usePageActive();

  useEffect(() => {
    verificationPage.preload().catch(() => {});
  }, []);

  // A bar about a failed check belongs to this screen: it goes when the screen is left (unlocked,
  // or covered by the verification page), rather than stand over the next screen.
  useEffect(() => {
    if (!active) clear();
  }, [active, clear]);

  // The holder checks `mounted` after the platform prompt, so it must read the live value.
  const screen = useMemo<AuthenticationScreen>(
    () => ({
      get mounted() {
        return stillShown();
      },
      preferences,
      session,
      showMessage: show,
    }),
    [preferences, session, show, stillShown],
  );

  const enter = () => {
    // Not waited for: the holder's announcement is what changes the display.
    void localAuthentication.authenticate(screen);
  };

  const verify = (sharedFile?: File) => {
    navigator.push(
      () => (
        <Suspense fallback={null}>
          <VerificationPage sharedFile={sharedFile} />
        </Suspense>
      ),
      { fullScreenDialog: true },
    );
  };

  // Opened by "Share → Folva": the verification for anyone opens on the shared file, which it
  // searches once the user asks.
  const verifyShared = useRef(verify);
  verifyShared.current = verify;
  useEffect(() => {
    void sharedFiles.take().then((file) => {
      if (file && stillShown()) verifyShared.current(file);
    });
  }, [stillShown]);

  return (
    <div className="ion-page" id="local-authentication-view">
      <main className="lock-view">
        <div className="lock-view__upper">
          <img className="lock-view__logo" src={logo} alt={appTitle} />
          <BrandLine className="lock-view__brand" />
          {/* WebP where the engine takes it; its size given, so that nothing moves when it arrives. */}
          <picture className="lock-view__picture">
            <source srcSet={splashWebp} type="image/webp" />
            <img className="lock-view__splash" src={splash} alt="" width={splashSize} height={splashSize} />
          </picture>
        </div>
        <div className="lock-view__band" id={bandId}>
          <button type="button" className="lock-view__action ion-activatable" onClick={enter}>
            <img className="lock-view__enter-icon" src={enterIcon} alt="" />
            {enterLabel}
            <RippleEffect />
          </button>
          <div className="lock-view__divider" aria-hidden="true" />
          <button type="button" className="lock-view__action ion-activatable" onClick={() => verify()}>
            <img className="lock-view__qr-icon" src={qrIcon} alt="" />
            {verifyTitle}
            <RippleEffect />
          </button>
        </div>
      </main>
      {message && (
        <Suspense fallback={null}>
          {/* Above the band: its actions stay in sight for the next try. */}
          <MessageBar message={message} onDismissed={dismissed} above={bandId} />
        </Suspense>
      )}
    </div>
  );
}
