import type { Identity } from '@/models/identity';
import { readQrPayload } from '@/models/identity';
import type { BarcodeDetection } from '@/platform/barcode_scanner/port';
import { ignoreMissingHaptics } from '@/platform/haptics/port';

/** What the scanner screen's barcode handler works with. */
export interface BarcodeHandlerContext {
  readonly scanner: { start(): Promise<void>; stop(): Promise<void> };
  readonly player: { play(): Promise<void> };
  readonly haptics: { vibrate(): Promise<void> };
  validateIdentity(rut: string, dv: string, serial: string): Promise<Identity>;
  /** Whether the scanner screen is still shown. */
  isShown(): boolean;
  /** Puts the card screen, marked valid, in place of the scanner screen. */
  showValidCard(identity: Identity): void;
  /** Receives the camera restart's failure; the preview shows it. */
  onRestartError(error: unknown): void;
}

/**
 * Handles one detection: reads the first code as a card's QR payload, has the service verify it
 * and shows the verified card. Every failure is silent and scanning goes on; it never rejects.
 */
export async function handleBarcode(
  detection: BarcodeDetection,
  context: BarcodeHandlerContext,
): Promise<void> {
  // Not waited for; stopping first means no further detection piles up while the call runs.
  context.scanner.stop().catch(context.onRestartError);
  try {
    const text = detection[0]?.rawValue;
    if (text !== null && text !== undefined) {
      const [rut, dv, serial] = readQrPayload(text);
      const identity = await context.validateIdentity(rut, dv, serial);
      context.haptics.vibrate().catch(ignoreMissingHaptics);
      if (context.isShown()) {
        void context.player.play();
        context.showValidCard(identity);
      }
    }
  } catch {
    // A foreign code, a rejected payload or a refused card: keep scanning, say nothing.
  }
  if (context.isShown()) context.scanner.start().catch(context.onRestartError);
}
