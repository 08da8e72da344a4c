export type HapticImpact = 'light' | 'medium' | 'heavy';

/** Short vibrations that confirm a touch. */
export interface Haptics {
  impact(strength: HapticImpact): void;
}
