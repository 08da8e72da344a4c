import type { HapticImpact, Haptics } from './types';

export class MemoryHaptics implements Haptics {
  readonly impacts: HapticImpact[] = [];

  impact(strength: HapticImpact): void {
    this.impacts.push(strength);
  }
}
