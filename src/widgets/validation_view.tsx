import { IonPage } from '@ionic/react';
import validateImage from '@/../assets/img/validate.svg';
import { PageHeader } from '@/ui/page_bars';
import { verifyTitle } from '@/ui/texts';
import { ScanButton } from './scan_button';
import '@/ui/common.css';
import './validation_view.css';

export const validationNotice =
  'Para verificar una Cédula RUT Electrónica (Folva), escaneé con la cámara de su equipo el código QR del documento, ya sea sobre el pdf impreso o la visualización electrónica.';

/** The body of the verification screen; the app bar is the showing screen's. */
export function ValidationView() {
  return (
    <div className="validation-view accent-bottom-border">
      <div className="validation-view__upper">
        <div className="validation-view__content">
          <img className="validation-view__image" src={validateImage} alt="" />
          <p className="validation-view__notice">{validationNotice}</p>
        </div>
      </div>
      {/* The band is the lower half of this strip; the button's centre lies on its top edge. */}
      <div className="validation-view__lower">
        <div className="validation-view__band" />
        <div className="validation-view__button-slot">
          <ScanButton />
        </div>
      </div>
    </div>
  );
}

/** The verification screen as a full-screen page of its own, which the lock screen opens on the outer
 * stack for anyone to verify a card. */
export function LockVerificationPage() {
  return (
    <IonPage id="lock-verification-page">
      <PageHeader title={verifyTitle} close="cross" />
      <ValidationView />
    </IonPage>
  );
}
