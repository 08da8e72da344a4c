import type { Haptics } from '../../platform/haptics/types';

// The emergency button's hold: after the long press is recognised the bar
// fills by 0.01 every 30 ms, and the hundredth tick raises the alert.

export const LONG_PRESS_MS = 500;
export const HOLD_TICK_MS = 30;
const STEP = 0.01;

export interface HoldState {
  isHolding: boolean;
  progress: number;
}

export class SosHold {
  private state: HoldState = { isHolding: false, progress: 0 };
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  /** A finger is down on the bar; only its own lift or leaving ends the press. */
  private pressed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly haptics: Haptics,
    private onTrigger: () => void = () => undefined,
  ) {}

  /** The view sets it again when what the alert is for changes. */
  setTrigger(onTrigger: () => void): void {
    this.onTrigger = onTrigger;
  }

  get current(): HoldState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: HoldState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  /** The finger went down: the hold starts once it stays down long enough to be a long press. */
  press(): void {
    this.clearTimers();
    this.pressed = true;
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.startHold();
    }, LONG_PRESS_MS);
  }

  /** The finger went up or slid off the bar; a press already ended is not ended twice. */
  release(): void {
    if (!this.pressed) return;
    this.pressed = false;
    const recognised = this.pressTimer === null;
    if (this.pressTimer !== null) {
      // A short tap does nothing at all.
      clearTimeout(this.pressTimer);
      this.pressTimer = null;
    }
    if (recognised) this.cancelHold();
  }

  private startHold(): void {
    this.haptics.impact('medium');
    this.set({ isHolding: true, progress: 0 });
    this.holdTimer = setInterval(() => {
      const progress = this.state.progress + STEP;
      this.set({ isHolding: true, progress });
      if (progress >= 1.0) this.trigger();
    }, HOLD_TICK_MS);
  }

  private cancelHold(): void {
    this.clearTimers();
    this.haptics.impact('light');
    this.set({ isHolding: false, progress: 0 });
  }

  private trigger(): void {
    this.clearTimers();
    this.haptics.impact('heavy');
    this.set({ isHolding: false, progress: 0 });
    this.onTrigger();
  }

  private clearTimers(): void {
    if (this.pressTimer !== null) clearTimeout(this.pressTimer);
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.pressTimer = null;
    this.holdTimer = null;
  }

  dispose(): void {
    this.pressed = false;
    this.clearTimers();
    this.listeners.clear();
  }
}

/** The trailing text: the hint while idle, the seconds held while holding. */
export function holdCaption(state: HoldState): string {
  return state.isHolding ? `${(state.progress * 3).toFixed(1)}s` : 'Mantén 3 seg.';
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a finger at (x, y) has left the bar's box; its edges still count as on it. */
export function hasLeft(box: Box, x: number, y: number): boolean {
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}
