import type { Container } from '../container';
import type { AlarmItem } from '../services/alarm_item';
import type { PendingSnoozeInfo } from '../services/snooze_prefs_service';
import type { Navigator } from './navigator';

// What the root asks of the reminder screens. The screens live in the alarms
// feature; the app frame hands them to the root controller.

/** An open alarm screen that later alarm calls are merged into. */
export interface OpenAlarmScreen {
  addItems(items: readonly AlarmItem[]): void;
}

export interface AlarmScreenHandle {
  /** `addItems` merges a later alarm call; `leave` is the back action (leaves without an answer). */
  screen: OpenAlarmScreen & { leave(): void };
  /** Resolves once no alarm screen is left, items that came too late included. */
  closed: Promise<void>;
}

export interface ScreenContext {
  store: Container;
  navigator: Navigator;
}

/** Which screens the root opens for alarms. */
export interface AlarmScreens {
  openAlarmScreen(items: readonly AlarmItem[], ctx: ScreenContext): { screen: OpenAlarmScreen; closed: Promise<void> };
  openSnoozeReminder(info: PendingSnoozeInfo, ctx: ScreenContext): Promise<void>;
  showMissedSheet(ctx: ScreenContext): Promise<void>;
}
