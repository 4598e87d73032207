import type { Identity } from '@/models/identity';
import { readQrPayload } from '@/models/identity';
import type { BarcodeDetection } from '@/platform/barcode_scanner/port';
import { ignoreMissingHaptics } from '@/platform/haptics/port';
import { NetworkException } from '@/platform/http/port';

/** What the last code read came to, when it did not verify a card. */
export type ScanOutcome = 'foreign' | 'unconfirmed' | 'offline';

/** The status line of each outcome, under the frame. */
export const scanOutcomeTexts: Record<ScanOutcome, string> = {
  foreign: 'Este código QR no es de una Cédula RUT Electrónica',
  unconfirmed: 'No fue posible verificar esta cédula',
  offline: 'Sin conexión con Norvo',
};

/** How long the same code, still in view, is not handled again after its outcome. */
export const repeatHoldMs = 3000;

/**
 * What a failed verification call comes to: a service that was not reached says nothing about the
 * card, so it is never told as a card that could not be verified.
 */
export function verificationOutcome(error: unknown): ScanOutcome {
  return error instanceof NetworkException ? 'offline' : 'unconfirmed';
}

/** What the scanner screen's barcode handler works with. */
export interface BarcodeHandlerContext {
  readonly scanner: { start(): Promise<void>; stop(): Promise<void> };
  readonly player: { play(): Promise<void> };
  readonly haptics: { vibrate(): Promise<void> };
  validateIdentity(rut: string, dv: string, serial: string): Promise<Identity>;
  /** Whether the scanner screen is still shown (not closed). */
  isShown(): boolean;
  /** Puts the card screen, marked valid, in place of the scanner screen. */
  showValidCard(identity: Identity): void;
  /** Shows the status line of `outcome`, or none. */
  showOutcome(outcome: ScanOutcome | null): void;
  /** Receives the camera restart's failure; the preview shows it. */
  onRestartError(error: unknown): void;
  /** The time in milliseconds, on any steady clock. */
  now(): number;
}

/**
 * The scanner screen's `_handleBarcode`: reads the first code of each detection as a card's QR
 * payload, has the service verify it and shows the verified card. Any other outcome is told on the
 * status line and scanning goes on; the same code is then left alone for `repeatHoldMs` while a
 * different one is handled at once. While the screen is covered (`cover`) nothing is handled, and
 * a verification that was in flight when it got covered comes to nothing at all.
 */
export class BarcodeHandler {
  private covered = false;
  // Counts the coverings, so that a call can tell whether one came while it was in flight.
  private coverings = 0;
  private last: { text: string | null; heldUntil: number } | undefined;

  constructor(private readonly context: BarcodeHandlerContext) {}

  /** The screen is covered: nothing is handled until `uncover`, and the status line is cleared. */
  cover(): void {
    this.covered = true;
    this.coverings++;
    this.last = undefined;
    this.context.showOutcome(null);
  }

  uncover(): void {
    this.covered = false;
  }

  /**
   * Handles the code the user chose from a file, as a detection of it: asked for, it is never held
   * back by the same code's last outcome. Never rejects.
   */
  handleChosen(text: string): Promise<void> {
    this.last = undefined;
    return this.handle([{ rawValue: text }]);
  }

  /** Handles one detection; never rejects. */
  async handle(detection: BarcodeDetection): Promise<void> {
    const { context } = this;
    // A report that was on its way when the screen got covered.
    if (this.covered) return;
    const code = detection[0];
    const text = code === undefined ? undefined : code.rawValue;
    const last = this.last;
    if (text !== undefined && last?.text === text && context.now() < last.heldUntil) return;
    const coverings = this.coverings;
    // Not waited for; stopping first means no further detection piles up while the call runs.
    context.scanner.stop().catch(context.onRestartError);
    if (text !== undefined && text !== last?.text) context.showOutcome(null);
    let outcome: ScanOutcome | null = null;
    try {
      if (text !== undefined) outcome = await this.verify(text, () => this.coverings !== coverings);
    } catch {
      // Showing the card failed: scanning goes on.
    }
    if (this.coverings !== coverings) return;
    if (text !== undefined) this.last = { text, heldUntil: context.now() + repeatHoldMs };
    if (!context.isShown()) return;
    if (outcome) context.showOutcome(outcome);
    context.scanner.start().catch(context.onRestartError);
  }

  /** The outcome of `text` as a card's code; null when the card was verified (or nothing is told). */
  private async verify(text: string | null, coveredSince: () => boolean): Promise<ScanOutcome | null> {
    const { context } = this;
    let rut: string;
    let dv: string;
    let serial: string;
    try {
      [rut, dv, serial] = readQrPayload(text);
    } catch {
      return 'foreign';
    }
    let identity: Identity;
    try {
      identity = await context.validateIdentity(rut, dv, serial);
    } catch (error) {
      return verificationOutcome(error);
    }
    // Covered meanwhile (the lock screen is up): nothing is felt, heard or shown.
    if (coveredSince()) return null;
    context.haptics.vibrate().catch(ignoreMissingHaptics);
    if (context.isShown()) {
      void context.player.play();
      context.showValidCard(identity);
    }
    return null;
  }
}
