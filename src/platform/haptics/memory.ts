import type { Haptics } from './port';

/** Records the feedback asked for, for tests. */
export class MemoryHaptics implements Haptics {
  readonly calls: Array<'lightImpact' | 'vibrate'> = [];

  async lightImpact(): Promise<void> {
    this.calls.push('lightImpact');
  }

  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
  }
}
