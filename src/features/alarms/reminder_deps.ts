/*
 * Collects services from the container into plain objects, so steps such as armNextDose and
 * lowerStock work on what they are handed. The alarm session's set is the reminder set spread into
 * a larger object, so a service added to reminderDeps reaches both. The services are looked up
 * when a builder runs; the speech switch waits until it is asked for.
 */
import { platformProvider, type Container } from '../../core/container';
import {
  emergencyContactsDaoProvider,
  intakeLogsDaoProvider,
  medicationsDaoProvider,
  patientsDaoProvider,
  schedulesDaoProvider,
} from '../../core/database/providers';
import { alarmServiceProvider } from '../../core/services/alarm_service';
import { CaregiverNotificationService } from '../../core/services/caregiver_notification_service';
import { pendingRearmProvider } from '../../core/services/pending_rearm';
import { snoozePrefsServiceProvider } from '../../core/services/snooze_prefs_service';
import { ttsServiceProvider } from '../../core/services/tts_service';
import { ttsEnabledProvider } from '../settings/tts_settings';
import type { AlarmSessionDeps } from './alarm_session';
import type { ReminderDeps } from './reminder_steps';

/** The reminder screens' services, read from the container. */
export function reminderDeps(store: Container): ReminderDeps {
  return {
    alarms: store.get(alarmServiceProvider),
    snooze: store.get(snoozePrefsServiceProvider),
    medications: store.get(medicationsDaoProvider),
    schedules: store.get(schedulesDaoProvider),
    logs: store.get(intakeLogsDaoProvider),
    patients: store.get(patientsDaoProvider),
    contacts: store.get(emergencyContactsDaoProvider),
    clock: store.get(platformProvider).clock,
    rearm: store.get(pendingRearmProvider),
    diagnostics: store.get(platformProvider).diagnostics,
  };
}

/**
 * Unlike the other entries, ttsEnabled is a function, so the switch is read at each call and not
 * fixed when this object is built.
 */
export function alarmSessionDeps(store: Container): AlarmSessionDeps {
  return {
    ...reminderDeps(store),
    tts: store.get(ttsServiceProvider),
    // Waits for the stored switch, which the setting reads once per container.
    ttsEnabled: async () => {
      await store.set(ttsEnabledProvider);
      // Must follow the await above: read earlier, this could give the value held before the
      // stored switch was loaded.
      return store.get(ttsEnabledProvider);
    },
    notifier: CaregiverNotificationService,
  };
}
