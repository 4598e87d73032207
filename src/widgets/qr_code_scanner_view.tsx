import { IonIcon, IonPage } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import beepSound from '@/../assets/audio/beep.mp3';
import { NorvoHelper } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';
import { audio } from '@/platform/audio';
import { type BarcodeDetection, barcodeScanners, type ScannerState } from '@/platform/barcode_scanner';
import { haptics } from '@/platform/haptics';
import { useNavigator } from '@/ui/navigation';
import { PageHeader } from '@/ui/page_bars';
import { useStillShown } from '@/ui/still_shown';
import { verifyTitle } from '@/ui/texts';
import { FlipController } from './flip_controller';
import { IdentityView } from './identity_view';
import { handleBarcode } from './qr_code_scanner_handler';
import './qr_code_scanner_view.css';

/** The camera's setup: QR codes only, the back camera, reports at least 250 ms apart. */
const scannerOptions = { formats: ['qrCode'], facing: 'back', detectionTimeoutMs: 250 } as const;

/**
 * The scanner screen. It owns the camera scanner and the audio player for the beep: both are
 * created with the screen and released when it closes (the camera first, then the player).
 */
export function QRCodeScannerView() {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [cameraState, setCameraState] = useState<ScannerState>('starting');
  const stillShown = useStillShown();

  const showValidCard = useCallback((identity: Identity) => {
    navigatorRef.current.replace(() => (
      <IdentityView identity={identity} valid={true} flipController={new FlipController()} />
    ));
  }, []);

  useEffect(() => {
    // Set when the screen closes: a scanner that arrives later is only released.
    let released = false;
    const player = audio.createPlayer();
    // Loading the sound can fail only when it is played, and playing is never waited for.
    void player.setSource(beepSound);
    const scannerReady = barcodeScanners.createScanner(scannerOptions);

    const opened = scannerReady.then((scanner) => {
      if (released) return scanner;
      const video = videoRef.current;
      if (video) scanner.attachPreview(video);
      scanner.onStateChange(setCameraState);
      const context = {
        scanner,
        player,
        haptics,
        validateIdentity: (rut: string, dv: string, serial: string) =>
          NorvoHelper.validateIdentity(rut, dv, serial),
        isShown: stillShown,
        showValidCard,
        // A camera that cannot start shows as the error symbol: there is nothing more to tell.
        onRestartError: () => undefined,
      };
      const _handleBarcode = (detection: BarcodeDetection) => handleBarcode(detection, context);
      scanner.onDetect((detection) => void _handleBarcode(detection));
      scanner.start().catch(() => undefined);
      return scanner;
    });
    // The scanner's code could not even be loaded: a camera that cannot start.
    const loaded = opened.catch(() => {
      if (stillShown()) setCameraState('failed');
      return null;
    });

    return () => {
      released = true;
      void (async () => {
        await (await loaded)?.dispose();
        await player.dispose();
      })();
    };
  }, [showValidCard, stillShown]);

  const failed = cameraState === 'failed';
  return (
    <IonPage id="qr-code-scanner-view">
      <PageHeader title={verifyTitle} />
      <div className="qr-scanner-view__body" data-camera-state={cameraState}>
        <video
          ref={videoRef}
          className={`qr-scanner-view__preview${cameraState === 'running' || cameraState === 'stopped' ? '' : ' qr-scanner-view__preview--hidden'}`}
          muted
          playsInline
          tabIndex={-1}
        />
        {failed && (
          <IonIcon className="qr-scanner-view__error" icon={alertCircle} role="img" aria-label="Error" />
        )}
        <div className="qr-scanner-view__frame" aria-hidden="true" />
      </div>
    </IonPage>
  );
}
