/*
 * Keeps speech calls in memory instead of making sound. The setters, `speak` and `stop` all go
 * through `record`, which logs the call and then resolves or throws the error armed for that kind.
 */
import type { SpeechEngine } from './types';

export type SpeechCall =
  | { op: 'setLanguage'; value: string }
  | { op: 'setSpeechRate' | 'setVolume' | 'setPitch'; value: number }
  | { op: 'speak'; value: string }
  | { op: 'stop' };

/** Records every call; `failNext` makes the next call of one kind fail. */
export class MemorySpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  /**
   * One armed error per kind: arming the same kind again replaces the earlier one.
   */
  private readonly failures = new Map<SpeechCall['op'], unknown>();

  failNext(op: SpeechCall['op'], error: unknown = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  private async record(call: SpeechCall): Promise<void> {
    // Logged before the failure check, so a call that fails is in `calls` too.
    this.calls.push(call);
    // `has` is asked rather than the value, so an armed `null` still fails the call.
    if (this.failures.has(call.op)) {
      const error = this.failures.get(call.op);
      this.failures.delete(call.op);
      throw error;
    }
  }

  setLanguage(value: string) {
    return this.record({ op: 'setLanguage', value });
  }
  setSpeechRate(value: number) {
    return this.record({ op: 'setSpeechRate', value });
  }
  setVolume(value: number) {
    return this.record({ op: 'setVolume', value });
  }
  setPitch(value: number) {
    return this.record({ op: 'setPitch', value });
  }
  speak(value: string) {
    return this.record({ op: 'speak', value });
  }
  stop() {
    return this.record({ op: 'stop' });
  }
}
