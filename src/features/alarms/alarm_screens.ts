import type { AlarmScreenHandle, AlarmScreens } from '../../core/navigation/alarm_screens';
import type { AlarmItem } from '../../core/services/alarm_item';

// The reminder screens load on first use, not with the patient list. The
// alarm screen's handle is given at once: items that arrive while its code is
// on the way are kept and handed over when it opens.

const alarmScreenModule = () => import('./alarm_screen');

function openAlarmScreenLater(open: (m: Awaited<ReturnType<typeof alarmScreenModule>>) => AlarmScreenHandle): AlarmScreenHandle {
  const waiting: (readonly AlarmItem[])[] = [];
  let leaveAsked = false;
  let opened: AlarmScreenHandle | null = null;
  const closed = alarmScreenModule().then((m) => {
    opened = open(m);
    for (const items of waiting) opened.screen.addItems(items);
    if (leaveAsked) opened.screen.leave();
    return opened.closed;
  });
  return {
    screen: {
      addItems: (more) => (opened ? opened.screen.addItems(more) : void waiting.push(more)),
      leave: () => (opened ? opened.screen.leave() : void (leaveAsked = true)),
    },
    closed,
  };
}

/** The reminder screens as the app frame opens them. */
export const alarmScreens = {
  openAlarmScreen: (items, { store, navigator }) => openAlarmScreenLater((m) => m.openAlarmScreen(store, navigator, items)),
  openSnoozeReminder: async (info, { store, navigator }) => (await import('./snooze_reminder_screen')).openSnoozeReminder(store, navigator, info),
  showMissedSheet: async ({ store, navigator }) => (await import('./missed_medications_sheet')).showMissedMedicationsSheet(store, navigator),
} satisfies AlarmScreens;
