import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeSharp } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import enterIcon from '@/../assets/img/enter.svg';
import logo from '@/../assets/img/logo.svg';
import qrIcon from '@/../assets/img/qr.svg';
import splash from '@/../assets/img/splash.png';
import { LocalAuthenticationProviderContext, PreferencesProviderContext, useHolder } from '@/providers/hooks';
import type { AuthenticationScreen } from '@/providers/local_authentication_provider';
import { useNavigator } from '@/widgets/navigation';
import { ValidationView } from '@/widgets/validation_view';
import './local_authentication_view.css';

export const enterLabel = 'Ingresar a la aplicación';
export const verifyLabel = 'Verificar Folva';
export const closeLabel = 'Cerrar';

/**
 * The device-lock screen, shown by the gate while the app is locked. It keeps no state: entering
 * is the lock holder's business, verifying a card needs no session at all.
 */
export function LocalAuthenticationView() {
  const localAuthentication = useHolder(LocalAuthenticationProviderContext);
  const preferences = useHolder(PreferencesProviderContext);
  const navigator = useNavigator();
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The holder checks `mounted` after the platform prompt, so it must read the live value.
  const screen = useMemo<AuthenticationScreen>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      preferences,
    }),
    [preferences],
  );

  const enter = () => {
    // Not waited for: the holder's announcement is what changes the display.
    void localAuthentication.authenticate(screen);
  };

  const verify = () => {
    navigator.push(() => <VerificationPage />, { fullScreenDialog: true });
  };

  return (
    <IonPage id="local-authentication-view">
      <div className="lock-view">
        <div className="lock-view__upper">
          <img className="lock-view__logo" src={logo} alt="Folva" />
          <div className="lock-view__brand brand-line">
            Cédula RUT <b>Electrónica</b>
          </div>
          <img className="lock-view__splash" src={splash} alt="" />
        </div>
        <div className="lock-view__band">
          <button type="button" className="lock-view__action ion-activatable" onClick={enter}>
            <img className="lock-view__enter-icon" src={enterIcon} alt="" />
            {enterLabel}
            <IonRippleEffect />
          </button>
          <div className="lock-view__divider" aria-hidden="true" />
          <button type="button" className="lock-view__action ion-activatable" onClick={verify}>
            <img className="lock-view__qr-icon" src={qrIcon} alt="" />
            {verifyLabel}
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </IonPage>
  );
}

/** The full-screen page that the lock screen opens on the outer stack, for anyone to verify a card. */
function VerificationPage() {
  const navigator = useNavigator();
  return (
    <IonPage id="lock-verification-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={closeLabel} onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={closeSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{verifyLabel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ValidationView />
    </IonPage>
  );
}
