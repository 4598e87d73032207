import { IonIcon, IonPage } from '@ionic/react';
import { alertCircle, flashlight, flashlightOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type BarcodeScanner, barcodeScanners } from '@/platform/barcode_scanner';
import { useNavigator } from '@/ui/navigation';
import { PageHeader } from '@/ui/page_bars';
import { RippleEffect } from '@/ui/ripple_effect';
import { verifyTitle } from '@/ui/texts';
import { FlipController } from './flip_controller';
import { IdentityView } from './identity_view';
import {
  FileEntryButton,
  RetryCameraButton,
  useVerificationSession,
  VerificationStatusRegion,
} from './verification_status';
import './qr_code_scanner_view.css';

/** The name of the app bar's torch toggle. */
export const torchLabel = 'Linterna';

/** The camera's setup: QR codes only, the back camera, reports at least 250 ms apart. */
const scannerOptions = { formats: ['qrCode'], facing: 'back', detectionTimeoutMs: 250 } as const;

/**
 * The scanner screen: the camera's picture, the framing square, and under it (beside it on a wide,
 * low screen) the verification's status and the way in from a file. Its verification session owns
 * the camera scanner and the beep's player: both are created with the screen and released when it
 * closes. A verified card's screen takes this one's place.
 */
export function QRCodeScannerView() {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<BarcodeScanner | null>(null);
  const [torch, setTorch] = useState({ available: false, on: false });
  const session = useVerificationSession({
    withCamera: true,
    showValidCard: (identity, verifiedAt) =>
      navigatorRef.current.replace(() => (
        <IdentityView
          identity={identity}
          valid={true}
          verifiedAt={verifiedAt}
          flipController={new FlipController()}
        />
      )),
  });

  useEffect(() => {
    let closed = false;
    barcodeScanners.createScanner(scannerOptions).then(
      (scanner) => {
        // A scanner that arrives once the screen has closed is released by the session.
        if (!closed) {
          const video = videoRef.current;
          if (video) scanner.attachPreview(video);
          scanner.onStateChange(() => setTorch({ available: scanner.hasTorch, on: scanner.torchOn }));
          scannerRef.current = scanner;
        }
        session.attachCamera(scanner);
      },
      // The scanner's code could not even be loaded: a camera that cannot start.
      (error: unknown) => session.cameraUnavailable(error),
    );
    return () => {
      closed = true;
      scannerRef.current = null;
    };
  }, [session]);

  const toggleTorch = () => {
    const scanner = scannerRef.current;
    if (!scanner) return;
    const read = () => setTorch({ available: scanner.hasTorch, on: scanner.torchOn });
    // A camera that refuses keeps the toggle as the torch really is.
    scanner.setTorch(!scanner.torchOn).then(read, read);
  };

  const cameraState = session.cameraState;
  const failure = session.cameraFailure;
  return (
    <IonPage id="qr-code-scanner-view">
      <PageHeader
        title={verifyTitle}
        actions={torch.available && <TorchToggle on={torch.on} onClick={toggleTorch} />}
      />
      <main className="qr-scanner-view__body" data-camera-state={cameraState}>
        <video
          ref={videoRef}
          className={`qr-scanner-view__preview${cameraState === 'running' || cameraState === 'stopped' ? '' : ' qr-scanner-view__preview--hidden'}`}
          muted
          playsInline
          tabIndex={-1}
        />
        <div className="qr-scanner-view__layout">
          <div className="qr-scanner-view__frame">
            {failure && (
              <IonIcon className="qr-scanner-view__error" icon={alertCircle} role="img" aria-label="Error" />
            )}
          </div>
          <div className="qr-scanner-view__panel">
            <VerificationStatusRegion session={session} surface="camera" />
            {(failure === 'permission' || failure === 'unavailable') && (
              <RetryCameraButton className="qr-scanner-view__button" onClick={() => session.retryCamera()} />
            )}
            <FileEntryButton className="qr-scanner-view__button" onClick={() => session.pickFile()} />
          </div>
        </div>
      </main>
    </IonPage>
  );
}

/** The app bar's torch toggle, shown only for a camera that has a torch; off at start. */
function TorchToggle({ on, onClick }: { on: boolean; onClick: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="qr-scanner-view__torch ion-activatable"
      aria-label={torchLabel}
      aria-pressed={on}
      onClick={onClick}
    >
      <IonIcon icon={on ? flashlight : flashlightOutline} aria-hidden="true" />
      <RippleEffect />
    </button>
  );
}
