import type { AlarmScreens } from '../../app';
import { openAlarmScreen } from './alarm_screen';
import { showMissedMedicationsSheet } from './missed_medications_sheet';
import { openSnoozeReminder } from './snooze_reminder_screen';

/** The reminder screens as the app frame opens them. */
export const alarmScreens = {
  openAlarmScreen: (items, { store, navigator }) => openAlarmScreen(store, navigator, items),
  openSnoozeReminder: (info, { store, navigator }) => openSnoozeReminder(store, navigator, info),
  showMissedSheet: ({ store, navigator }) => showMissedMedicationsSheet(store, navigator),
} satisfies AlarmScreens;
