import { Haptics as HapticsPlugin, type ImpactOptions, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './port';

/** The part of the Haptics plugin this adapter uses. */
export interface HapticsEngine {
  impact(options: ImpactOptions): Promise<void>;
  vibrate(): Promise<void>;
}

/** The platform's haptic engine: a light impact, and its standard vibration. */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: HapticsEngine = HapticsPlugin) {}

  lightImpact(): Promise<void> {
    return this.plugin.impact({ style: ImpactStyle.Light });
  }

  vibrate(): Promise<void> {
    return this.plugin.vibrate();
  }
}
