import type { Clock } from '../../platform/clock/types';
import type { ChannelValue, MethodChannel } from '../../platform/alarm_channel/types';
import type { Preferences } from '../../platform/preferences/types';
import { AlarmItem } from '../../core/services/alarm_item';
import type { AlarmService } from '../../core/services/alarm_service';
import type { PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import type { OpenAlarmScreen } from '../../core/navigation/alarm_screens';
import { recordedAs } from '../../core/utils/failures';
import type { Diagnostics } from '../../platform/diagnostics/types';

// Where the reminder core meets the running application: alarm calls from
// the alarm host, the start-up checks and sequence, resumes, the throttled
// missed-dose check and the sync engine's conflict notices.

export const LAST_MISSED_CHECK_KEY = 'last_missed_check_ms';
const ALARM_DATA_TIMEOUT_MS = 2000;
const MISSED_CHECK_THROTTLE_MS = 60_000;
/** How long the missed-dose check on a return waits for the return's pull. */
const RESUME_PULL_WAIT_MS = 3000;

/** What the controller asks of the screens; the app wires these to the navigator. */
export interface RootUi {
  /** Whether the navigator exists yet. */
  ready(): boolean;
  /** Runs `fn` after the next frame. */
  afterNextFrame(fn: () => void): void;
  /** Opens the alarm screen; `closed` resolves when it has gone. */
  openAlarmScreen(items: readonly AlarmItem[]): { screen: OpenAlarmScreen; closed: Promise<void> };
  openSnoozeReminder(info: PendingSnoozeInfo): Promise<void>;
  /** Shows the missed-doses sheet when there is something to settle. */
  showMissedSheet(): Promise<void>;
  showConflictNotice(text: string): void;
}

export interface RootServices {
  channel: MethodChannel;
  alarms: AlarmService;
  snooze: { load(): Promise<PendingSnoozeInfo | null> };
  preferences: Preferences;
  clock: Clock;
  missedDoses: { detect(since: Date | null): Promise<{ created: number; nextWindowStart: Date }> };
  maintenance: () => { runIfNeeded(): Promise<void> };
  sync: { conflictNotices: { subscribe(onNotice: (text: string) => void): () => void }; onResume(): Promise<void>; refreshNow(): Promise<void> };
  push: { initialize(): Promise<void>; retrySyncIfNeeded(): Promise<void> };
  /**
   * Arms every schedule's next dose. A phone keeps its alarms while the app
   * is closed; a closed browser cannot, so each start and return re-arms.
   */
  rearm: { rescheduleAll(): Promise<number> };
  /** A re-arm that failed before (after an alarm's answer): the next start re-arms first. */
  pendingRearm: { isPending(): Promise<boolean>; done(): Promise<void> };
  /** Other work a resume retries (the terms acceptance the server has not taken yet). */
  resumeRetries?: (() => Promise<void>)[];
  log?: (line: string) => void;
  /** Where a step that fails on start-up or resume is recorded. */
  diagnostics: Diagnostics;
  /** Timer functions, replaceable by tests. */
  sleep?: (ms: number) => Promise<void>;
}

function alarmItemsOf(value: unknown): AlarmItem[] {
  const list = (value as { alarms?: unknown } | null)?.alarms;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"alarms" must be a list');
  return list.map((el: unknown) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) throw new TypeError('an alarm must be a map');
    return AlarmItem.fromMap(el as Record<string, unknown>);
  });
}

export class RootController {
  private mounted = false;
  private alarmScreen: OpenAlarmScreen | null = null;
  private isSnoozeReminderOpen = false;
  private isMissedSheetOpen = false;
  private rearming: Promise<void> | null = null;
  private rearmAgain = false;
  private rearmRuns = 0;
  private isCheckingMissed = false;
  private initialChecksDone = false;
  private lastMissedCheck: Date | null = null;
  private unsubscribeConflicts: (() => void) | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly services: RootServices,
    private readonly ui: RootUi,
  ) {
    this.sleep = services.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** An alarm or snooze-reminder screen is showing (or about to). */
  private get isAlarmScreenOpen(): boolean {
    return this.alarmScreen !== null || this.isSnoozeReminderOpen;
  }

  get state() {
    return {
      isAlarmScreenOpen: this.isAlarmScreenOpen,
      isMissedSheetOpen: this.isMissedSheetOpen,
      initialChecksDone: this.initialChecksDone,
      /** Finished re-arming runs, and whether a detection or re-arming is under way. */
      rearmRuns: this.rearmRuns,
      busy: this.isCheckingMissed || this.rearming !== null,
    };
  }

  /** Mount: permissions, the alarm-call handler, conflict notices; the start-up sequence runs after the first frame. */
  start(): void {
    this.mounted = true;
    void this.requestAlarmPermissions().catch(recordedAs(this.services.diagnostics, 'startup', 'asking for the alarm permissions'));
    this.services.channel.setMethodCallHandler((method, args) => this.onNativeCall(method, args));
    this.unsubscribeConflicts = this.services.sync.conflictNotices.subscribe((text) => this.ui.showConflictNotice(text));
  }

  stop(): void {
    this.mounted = false;
    this.unsubscribeConflicts?.();
    this.unsubscribeConflicts = null;
    this.services.channel.setMethodCallHandler(null);
  }

  private async requestAlarmPermissions(): Promise<void> {
    if (!(await this.services.alarms.checkNotificationPermission())) {
      await this.services.alarms.requestNotificationPermission();
    }
  }

  private async onNativeCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method === 'onAlarmTriggered') {
      const items = alarmItemsOf(args);
      if (items.length > 0) this.openAlarmScreen(items);
    }
    return null;
  }

  /**
   * Opens the alarm screen, or merges the items into the one already open: a
   * dropped call would leave its schedule with no future alarm. Over a
   * snooze reminder or the missed-doses sheet it opens on top; they are
   * answered after it.
   */
  openAlarmScreen(items: readonly AlarmItem[]): void {
    if (this.alarmScreen) {
      this.alarmScreen.addItems(items);
      return;
    }
    if (!this.ui.ready()) {
      this.ui.afterNextFrame(() => this.openAlarmScreen(items));
      return;
    }
    const { screen, closed } = this.ui.openAlarmScreen(items);
    this.alarmScreen = screen;
    void closed.finally(() => {
      if (this.alarmScreen === screen) this.alarmScreen = null;
    });
  }

  private async checkForAlarmIntent(): Promise<void> {
    try {
      const timeout = this.sleep(ALARM_DATA_TIMEOUT_MS).then(() => null);
      const reply = await Promise.race([this.services.channel.invokeMethod('getAlarmData'), timeout]);
      if (!reply || typeof reply !== 'object' || Array.isArray(reply) || reply.from_alarm !== true || !this.mounted) return;
      const items = alarmItemsOf(reply);
      if (items.length > 0) this.openAlarmScreen(items);
    } catch (e) {
      // Not opened by an alarm, as far as we can tell; a malformed reply is kept.
      recordedAs(this.services.diagnostics, 'alarms', 'reading the alarm that opened the app')(e);
    }
  }

  async checkForPendingSnooze(): Promise<void> {
    if (this.isAlarmScreenOpen) return;
    const info = await this.services.snooze.load();
    if (!info || !this.mounted || !this.ui.ready() || this.isAlarmScreenOpen) return;
    // Shown, not waited for: the start-up sequence goes on beneath the reminder.
    this.isSnoozeReminderOpen = true;
    void this.ui
      .openSnoozeReminder(info)
      .catch(recordedAs(this.services.diagnostics, 'alarms', 'the snooze reminder'))
      .finally(() => {
        this.isSnoozeReminderOpen = false;
      });
  }

  /** Runs once after the first frame. A failing step never cancels the later ones. */
  async runStartupSequence(): Promise<void> {
    const log = this.services.log ?? (() => undefined);
    void this.rearmIfPending();
    await this.checkForAlarmIntent();
    try {
      await this.checkForPendingSnooze();
    } catch (e) {
      log(`Snooze check error: ${String(e)}`);
    }
    this.initialChecksDone = true;

    await this.sleep(500);
    if (!this.mounted) return;
    try {
      void this.services.push.initialize().catch((e: unknown) => log(`FCM init error: ${String(e)}`));
    } catch (e) {
      log(`FCM init error: ${String(e)}`);
    }

    await this.sleep(8000);
    if (!this.mounted) return;
    void this.checkMissedMedications();

    await this.sleep(15000);
    if (!this.mounted) return;
    try {
      void this.services
        .maintenance()
        .runIfNeeded()
        .catch((e: unknown) => log(`DB Maintenance error: ${String(e)}`));
    } catch (e) {
      log(`DB Maintenance error: ${String(e)}`);
    }
  }

  /** The page became visible again. */
  async onResumed(): Promise<void> {
    void this.checkForPendingSnooze().catch(recordedAs(this.services.diagnostics, 'resume', 'the snooze check'));
    await this.sleep(1000);
    if (!this.mounted) return;
    // Changes made elsewhere while the page was hidden come in first: a re-arm
    // beside that pull could arm again a schedule the pull has just removed.
    const refreshed = this.services.sync.refreshNow().catch(recordedAs(this.services.diagnostics, 'resume', 'the pull on return'));
    // Only so long: a pull waiting out its back-off (offline, a failing server) must not hold the
    // missed doses back, and a re-arm that loses the race still cancels a removed schedule's alarm.
    if (this.initialChecksDone) void Promise.race([refreshed, this.sleep(RESUME_PULL_WAIT_MS)]).then(() => this.checkMissedMedications());
    void this.services.sync.onResume();
    void this.services.push.retrySyncIfNeeded().catch(recordedAs(this.services.diagnostics, 'resume', 'the push-token retry'));
    for (const retry of this.services.resumeRetries ?? []) void retry().catch(recordedAs(this.services.diagnostics, 'resume', 'a retry on resume'));
  }

  /**
   * After any gap (start-up, a return to the page): the missed-dose
   * detection, then every schedule armed again, then the sheet.
   */
  async checkMissedMedications(): Promise<void> {
    const detected = await this.detectMissedDoses();
    await this.rearmSchedules();
    if (!detected || !this.mounted || this.isAlarmScreenOpen || this.isMissedSheetOpen || !this.ui.ready()) return;
    this.isMissedSheetOpen = true;
    try {
      await this.ui.showMissedSheet();
    } finally {
      this.isMissedSheetOpen = false;
    }
  }

  /** The throttled detection; false when it did not run. */
  private async detectMissedDoses(): Promise<boolean> {
    if (this.isAlarmScreenOpen || this.isMissedSheetOpen || this.isCheckingMissed) return false;
    const now = this.services.clock.now();
    if (this.lastMissedCheck && now.getTime() - this.lastMissedCheck.getTime() < MISSED_CHECK_THROTTLE_MS) return false;
    this.isCheckingMissed = true;
    this.lastMissedCheck = now;
    try {
      const stored = await this.services.preferences.getInt(LAST_MISSED_CHECK_KEY);
      const since = stored === null ? null : new Date(stored);
      const result = await this.services.missedDoses.detect(since);
      // The next window starts at this run's cut-off, so young firings are judged next time.
      await this.services.preferences.setInt(LAST_MISSED_CHECK_KEY, result.nextWindowStart.getTime());
    } catch (e) {
      // The window stays where it was; the next check looks back over it again.
      recordedAs(this.services.diagnostics, 'alarms', 'the missed-dose detection')(e);
    } finally {
      this.isCheckingMissed = false;
    }
    return true;
  }

  private async rearmIfPending(): Promise<void> {
    try {
      if (await this.services.pendingRearm.isPending()) await this.rearmSchedules();
    } catch (e) {
      recordedAs(this.services.diagnostics, 'alarms', 'reading the re-arm left for this start')(e);
    }
  }

  /** One re-arming run at a time; a request during one runs once more after it. */
  private rearmSchedules(): Promise<void> {
    if (this.rearming) {
      this.rearmAgain = true;
      return this.rearming;
    }
    const log = this.services.log ?? (() => undefined);
    this.rearming = (async () => {
      do {
        this.rearmAgain = false;
        if (!this.mounted) break;
        try {
          await this.services.rearm.rescheduleAll();
          await this.services.pendingRearm.done();
        } catch (e) {
          log(`Alarm re-arming error: ${String(e)}`);
        }
        this.rearmRuns++;
      } while (this.rearmAgain);
    })().finally(() => {
      this.rearming = null;
    });
    return this.rearming;
  }
}
