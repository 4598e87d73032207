import { Suspense } from 'react';
import { haptics, ignoreMissingHaptics } from '@/platform/haptics';
import { useNavigator } from '@/ui/navigation';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { RippleEffect } from '@/ui/ripple_effect';
import './scan_button.css';

export const scanLabel = 'ESCANEAR';

// The scanner and its decoder load when someone opens the scanner, or before, while the
// verification screen is shown (validation_view.tsx).
export const scannerView = preloadableLazy(() => import('./qr_code_scanner_view'), 'QRCodeScannerView');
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
