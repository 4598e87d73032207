import { IonPage } from '@ionic/react';
import { useEffect } from 'react';
import validateImage from '@/../assets/img/validate.svg';
import { decoderPrefetch } from '@/platform/barcode_scanner';
import { offlineShell } from '@/platform/offline';
import { PageHeader } from '@/ui/page_bars';
import { verifyTitle } from '@/ui/texts';
import { FileVerification } from './file_verification';
import { ScanButton, scannerView } from './scan_button';
import '@/ui/common.css';
import './validation_view.css';

export const validationNotice =
  'Para verificar una Cédula RUT Electrónica (Folva), escaneé con la cámara de su equipo el código QR del documento, ya sea sobre el pdf impreso o la visualización electrónica.';

/**
 * While the verification screen is there, the scanner is the next thing the user opens: its screen
 * and its decoder are fetched at once, and the offline worker's download waits, so that neither
 * they nor the verification call share the link with it. A failure is left to the scanner's own
 * start, which meets it again.
 */
function useScannerAhead(): void {
  useEffect(() => {
    const release = offlineShell.holdPrecache();
    scannerView.preload().catch(() => {});
    decoderPrefetch.prefetch().catch(() => {});
    return release;
  }, []);
}

/**
 * The body of the verification screen; the app bar is the showing screen's. A file shared with the
 * app is shown by its name, to be searched when the user asks.
 */
export function ValidationView({ sharedFile }: { sharedFile?: Blob }) {
  useScannerAhead();
  return (
    <main className="validation-view accent-bottom-border">
      <div className="validation-view__upper">
        <div className="validation-view__content">
          <div className="validation-view__illustration">
            <img className="validation-view__image" src={validateImage} alt="" />
          </div>
          <p className="validation-view__notice">{validationNotice}</p>
          <FileVerification sharedFile={sharedFile} />
        </div>
      </div>
      {/* The band is the lower half of this strip; the button's centre lies on its top edge. */}
      <div className="validation-view__lower">
        <div className="validation-view__band" />
        <div className="validation-view__button-slot">
          <ScanButton />
        </div>
      </div>
    </main>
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
