import { IonPage } from '@ionic/react';
import { Suspense } from 'react';
import { barcodeScanners } from '@/platform/barcode_scanner';
import { haptics, ignoreMissingHaptics } from '@/platform/haptics';
import { useNavigator } from '@/ui/navigation';
import { PageHeader } from '@/ui/page_bars';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { RippleEffect } from '@/ui/ripple_effect';
import { verifyTitle } from '@/ui/texts';
import './scan_button.css';

export const scanLabel = 'ESCANEAR';

// The scanner and its decoder load when someone opens the scanner, or before, while the
// verification screen is shown (validation_view.tsx). The scanner's own code comes with its
// screen: a file that cannot be fetched shows as a screen that could not be loaded, never as a
// camera that cannot start.
export const scannerView = preloadableLazy(
  () =>
    Promise.all([import('./qr_code_scanner_view'), barcodeScanners.loadScannerCode()]).then(
      ([screen]) => screen,
    ),
  'QRCodeScannerView',
  {
    // The scanner's own bar is in the file that did not come: the failure brings one, with its back.
    failureFrame: (failure) => (
      <IonPage>
        <PageHeader title={verifyTitle} />
        {failure}
      </IonPage>
    ),
  },
);
const QRCodeScannerView = scannerView.Component;

/**
 * The round button on the verification screen's band. Its border radius also shapes the hit area,
 * so only taps inside the circle count.
 */
export function ScanButton() {
  const navigator = useNavigator();

  const open = () => {
    haptics.lightImpact().catch(ignoreMissingHaptics);
    navigator.push(() => (
      <Suspense fallback={<div className="qr-scanner-view__loading" />}>
        <QRCodeScannerView />
      </Suspense>
    ));
  };

  return (
    <button type="button" className="scan-button ion-activatable" onClick={open}>
      {scanLabel}
      <RippleEffect />
    </button>
  );
}
