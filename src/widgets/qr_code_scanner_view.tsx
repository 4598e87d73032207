import { IonIcon, IonPage } from '@ionic/react';
import { alertCircle, flashlight, flashlightOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import beepSound from '@/../assets/audio/beep.mp3';
import { NorvoHelper } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';
import { audio } from '@/platform/audio';
import {
  type BarcodeDetection,
  type BarcodeScanner,
  barcodeScanners,
  type ScannerState,
} from '@/platform/barcode_scanner';
import { haptics } from '@/platform/haptics';
import { appLifecycle } from '@/platform/lifecycle';
import { useNavigator } from '@/ui/navigation';
import { usePageActive } from '@/ui/page_activity';
import { PageHeader } from '@/ui/page_bars';
import { RippleEffect } from '@/ui/ripple_effect';
import { useStillShown } from '@/ui/still_shown';
import { verifyTitle } from '@/ui/texts';
import { FileEntryButton, FileSearchLine, useFileSearch } from './file_search';
import { FlipController } from './flip_controller';
import { IdentityView } from './identity_view';
import { BarcodeHandler, type ScanOutcome, scanOutcomeTexts } from './qr_code_scanner_handler';
import './qr_code_scanner_view.css';

/** Told under the error symbol when the camera cannot be started. */
export const cameraFailureText = 'Permita el acceso a la cámara en la configuración de su navegador o equipo';

/** The name of the app bar's torch toggle. */
export const torchLabel = 'Linterna';

/** The camera's setup: QR codes only, the back camera, reports at least 250 ms apart. */
const scannerOptions = { formats: ['qrCode'], facing: 'back', detectionTimeoutMs: 250 } as const;

/**
 * The scanner screen. It owns the camera scanner and the audio player for the beep: both are
 * created with the screen and released when it closes (the camera first, then the player). While
 * it is covered (the lock screen up, a page above it, or the app out of view) the camera is given
 * back and nothing is scanned; shown again, it starts again.
 */
export function QRCodeScannerView() {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [cameraState, setCameraState] = useState<ScannerState>('starting');
  const [outcome, setOutcome] = useState<ScanOutcome | null>(null);
  const stillShown = useStillShown();
  const active = usePageActive();
  const inView = useAppInView();
  const covered = !(active && inView);
  const coveredRef = useRef(covered);
  const camera = useRef<{ scanner: BarcodeScanner; handler: BarcodeHandler } | null>(null);
  const [torch, setTorch] = useState({ available: false, on: false });

  // A file's card code found while the screen is covered (the file picker itself may cover it, and
  // the lock screen come up): it is handled once the screen is uncovered.
  const waitingCode = useRef<string | null>(null);
  // While a file is searched the camera rests: the file's code is the one handled.
  const fileSearch = useFileSearch({
    onStart: () => void camera.current?.scanner.stop().catch(() => undefined),
    onCode: (text) => {
      if (coveredRef.current) waitingCode.current = text;
      else void camera.current?.handler.handleChosen(text);
    },
    onEnd: () => {
      if (!coveredRef.current) camera.current?.scanner.start().catch(() => undefined);
    },
  });
  const clearFileLine = fileSearch.clear;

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
      scanner.onStateChange((state) => {
        setCameraState(state);
        setTorch({ available: scanner.hasTorch, on: scanner.torchOn });
      });
      const handler = new BarcodeHandler({
        scanner,
        player,
        haptics,
        validateIdentity: (rut: string, dv: string, serial: string) =>
          NorvoHelper.validateIdentity(rut, dv, serial),
        isShown: stillShown,
        showValidCard,
        showOutcome: (shown) => {
          clearFileLine();
          setOutcome(shown);
        },
        // A camera that cannot start shows as the error symbol: there is nothing more to tell.
        onRestartError: () => undefined,
        now: () => performance.now(),
      });
      const _handleBarcode = (detection: BarcodeDetection) => handler.handle(detection);
      scanner.onDetect((detection) => void _handleBarcode(detection));
      camera.current = { scanner, handler };
      if (coveredRef.current) handler.cover();
      else scanner.start().catch(() => undefined);
      return scanner;
    });
    // The scanner's code could not even be loaded: a camera that cannot start.
    const loaded = opened.catch(() => {
      if (stillShown()) setCameraState('failed');
      return null;
    });

    return () => {
      released = true;
      camera.current = null;
      void (async () => {
        await (await loaded)?.dispose();
        await player.dispose();
      })();
    };
  }, [showValidCard, stillShown, clearFileLine]);

  useEffect(() => {
    if (coveredRef.current === covered) return;
    coveredRef.current = covered;
    const current = camera.current;
    if (!current) return;
    if (covered) {
      current.handler.cover();
      current.scanner.suspend().catch(() => undefined);
      return;
    }
    current.handler.uncover();
    const text = waitingCode.current;
    waitingCode.current = null;
    if (text !== null) void current.handler.handleChosen(text);
    else current.scanner.start().catch(() => undefined);
  }, [covered]);

  const toggleTorch = () => {
    const scanner = camera.current?.scanner;
    if (!scanner) return;
    const read = () => setTorch({ available: scanner.hasTorch, on: scanner.torchOn });
    // A camera that refuses keeps the toggle as the torch really is.
    scanner.setTorch(!scanner.torchOn).then(read, read);
  };

  const failed = cameraState === 'failed';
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
        {failed && (
          <IonIcon className="qr-scanner-view__error" icon={alertCircle} role="img" aria-label="Error" />
        )}
        <div className="qr-scanner-view__frame" aria-hidden="true" />
        <div className="qr-scanner-view__overlay">
          {/* One polite live region for both lines, there from the start so that each change is read out. */}
          <div
            className={`qr-scanner-view__messages${failed ? ' qr-scanner-view__messages--camera-failure' : ''}`}
            role="status"
          >
            {failed && <p className="qr-scanner-view__camera-failure">{cameraFailureText}</p>}
            {fileSearch.search.kind !== 'idle' ? (
              <FileSearchLine search={fileSearch.search} className="qr-scanner-view__outcome" />
            ) : (
              !failed && outcome && <p className="qr-scanner-view__outcome">{scanOutcomeTexts[outcome]}</p>
            )}
          </div>
          <FileEntryButton className="qr-scanner-view__file" onClick={fileSearch.choose} />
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

/** Whether the app is in view: not from 'hidden' on, again once it is back ('inactive' or 'resumed'). */
function useAppInView(): boolean {
  // A scanner is opened by a tap, so the app is in view when it opens.
  const [inView, setInView] = useState(true);
  useEffect(
    () => appLifecycle.addListener((state) => setInView(state === 'resumed' || state === 'inactive')),
    [],
  );
  return inView;
}
