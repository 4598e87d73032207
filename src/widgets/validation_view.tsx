import { IonPage } from '@ionic/react';
import validateImage from '@/../assets/img/validate.svg';
import { PageHeader } from '@/ui/page_bars';
import { verifyTitle } from '@/ui/texts';
import { FileVerification } from './file_verification';
import { ScanButton } from './scan_button';
import '@/ui/common.css';
import './validation_view.css';

export const validationNotice =
  'Para verificar una Cédula RUT Electrónica (Folva), escaneé con la cámara de su equipo el código QR del documento, ya sea sobre el pdf impreso o la visualización electrónica.';

/**
 * The body of the verification screen; the app bar is the showing screen's. A file shared with the
 * app is searched as soon as the screen is shown.
 */
export function ValidationView({ sharedFile }: { sharedFile?: Blob }) {
  return (
    <div className="validation-view accent-bottom-border">
      <div className="validation-view__upper">
        <div className="validation-view__content">
          <img className="validation-view__image" src={validateImage} alt="" />
          <p className="validation-view__notice">{validationNotice}</p>
          <FileVerification sharedFile={sharedFile} />
        </div>
      </div>
      <div className="validation-view__band">
        <div className="validation-view__button-slot">
          <ScanButton />
        </div>
      </div>
    </div>
  );
}

/** The verification screen as a full-screen page of its own, which the lock screen opens on the outer
 * stack for anyone to verify a card. */
export function LockVerificationPage({ sharedFile }: { sharedFile?: Blob }) {
  return (
    <IonPage id="lock-verification-page">
      <PageHeader title={verifyTitle} close="cross" />
      <ValidationView sharedFile={sharedFile} />
    </IonPage>
  );
}
