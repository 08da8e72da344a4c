import { useMemo } from 'react';
import type { MessageBars } from '../../core/navigation/message_bars';
import { ERROR_RED, SUCCESS_GREEN, type BarTone } from './auth_actions';

/** The 4-second bars of the sign-in screens: red for refusals, green for successes. */
export function useAuthBars(bars: MessageBars): (text: string, tone?: BarTone) => void {
  return useMemo(
    () => (text: string, tone?: BarTone) =>
      bars.show({ content: text, durationMs: 4000, ...(tone ? { color: tone === 'error' ? ERROR_RED : SUCCESS_GREEN } : {}) }),
    [bars],
  );
}
