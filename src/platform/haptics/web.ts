import { type Haptics, HapticsUnavailableException } from './port';

/** Milliseconds of vibration for a light impact: a short tick. */
export const lightImpactMs = 10;
/** Milliseconds of the standard short vibration. */
export const standardVibrationMs = 200;

/** Haptics through the Vibration API. */
export class WebHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    this.vibrateFor(lightImpactMs);
  }

  async vibrate(): Promise<void> {
    this.vibrateFor(standardVibrationMs);
  }

  private vibrateFor(ms: number): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
      throw new HapticsUnavailableException('Vibration API not available in this browser');
    }
    // `false` means the browser declined (no user activation yet, or vibration switched off):
    // the feedback is then simply not felt, which is no error of ours.
    navigator.vibrate(ms);
  }
}
