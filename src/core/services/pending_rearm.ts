import { atom } from 'jotai';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { Preferences } from '../../platform/preferences/types';
import { platformProvider } from '../container';
import { recordFailure } from '../utils/failures';

export const REARM_PENDING_KEY = 'alarm_rearm_pending';

/**
 * A re-arm that failed is kept: recorded, and marked so the next start
 * re-arms every schedule first instead of after its usual wait.
 */
export class PendingRearm {
  constructor(
    private readonly preferences: Preferences,
    private readonly diagnostics: Diagnostics,
  ) {}

  async failed(doing: string, e: unknown): Promise<void> {
    recordFailure(this.diagnostics, 'alarms', doing, e);
    try {
      await this.preferences.setBool(REARM_PENDING_KEY, true);
    } catch (mark) {
      recordFailure(this.diagnostics, 'alarms', 'keeping the re-arm for the next start', mark);
    }
  }

  async isPending(): Promise<boolean> {
    return (await this.preferences.getBool(REARM_PENDING_KEY)) === true;
  }

  /** Every schedule has been armed again. */
  done(): Promise<void> {
    return this.preferences.remove(REARM_PENDING_KEY);
  }
}

export const pendingRearmProvider = atom((get) => {
  const { preferences, diagnostics } = get(platformProvider);
  return new PendingRearm(preferences, diagnostics);
});
