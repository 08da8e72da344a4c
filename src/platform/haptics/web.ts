import type { HapticImpact, Haptics } from './types';

const DURATION_MS: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 40 };

/** navigator.vibrate where the browser has it; silent elsewhere (desktop, iOS Safari). */
export class WebHaptics implements Haptics {
  impact(strength: HapticImpact): void {
    try {
      globalThis.navigator?.vibrate?.(DURATION_MS[strength]);
    } catch {
      // A refused vibration is not worth a failure.
    }
  }
}
