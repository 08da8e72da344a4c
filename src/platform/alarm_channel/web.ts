import type { AppFiles } from '../files/types';
import type { Diagnostics } from '../diagnostics/types';
import type { Preferences } from '../preferences/types';
import {
  alarmIdOf,
  alarmItemMapOf,
  armedAlarmOf,
  notificationTextOf,
  openedAlarmIdOf,
  QUIET,
  ringStep,
  stopEventOf,
  type ArmedAlarm,
  type ChannelMap,
  type RingEvent,
  type RingState,
  VIBRATION,
} from './alarm_host_rules';
import { AlarmStore } from './alarm_store';
import { loadOnce } from '../lazy_port';
import type { AlarmSound, AlarmSoundState } from './web_sound';
import {
  MissingPluginError,
  PlatformError,
  type AlarmRinger,
  type AlarmRingerStatus,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from './types';

// The browser's stand-in for the phone's alarm service, on the far side of
// the "com.quelvora/alarms" channel. Armed alarms live in IndexedDB. A timer
// set to the earliest one's instant rings it on time; it is set again after
// every arm, cancel, ring and check. A one-second wall-clock check (plus one
// on every wake-up of the tab) is the safety net: it catches a timer held
// back in the background and a clock that was moved, and sets the timer
// again from the new time.
//
// Here the ringing side and the app are one page, so the alarm screen's
// "stopAlarmSound" as it opens would silence the alarm before anyone heard
// it. That one stop (marked by the app) is therefore given only once someone
// is at the page: visible, and touched since the alarm came due (see
// ringStep). Every other stop silences at once.

const CHECK_EVERY_MS = 1000;
/** The longest delay a browser timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long to wait for the service worker before going without notifications. */
const WORKER_WAIT_MS = 10_000;
/** What starts a press, seen before the page's own handlers. */
const PRESS_EVENTS = ['pointerdown', 'keydown'] as const;

export interface WebAlarmChannelOptions {
  files: AppFiles;
  preferences: Preferences;
  /** Where a failure no caller can be told of is kept. */
  diagnostics: Diagnostics;
  /** Wall-clock milliseconds; Date.now unless a test says otherwise. */
  now?: () => number;
  /** The service worker that shows and opens notifications, registered with scope "/". */
  serviceWorkerUrl?: string;
}

/** What the ringing looks like from outside, for the test hook. */
export interface RingingState {
  ringing: boolean;
  needsTouch: boolean;
}

export type { AlarmSoundState };

function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function timeout<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function pageVisible(): boolean {
  return document.visibilityState === 'visible';
}

export class WebAlarmChannel implements MethodChannel, AlarmRinger {
  private readonly store = new AlarmStore();
  private readonly now: () => number;
  private readonly workerUrl: string;
  private handler: MethodCallHandler | null = null;

  /** Store steps run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  private checkQueued = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Set to the earliest armed alarm's instant. */
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  /** Items for the first "getAlarmData": due at start-up, or opened by a notification. */
  private launch: ChannelMap[] = [];
  private launchAnswered = false;
  /** The instant each alarm id last rang for, in this page. */
  private readonly rungAt = new Map<number, number>();
  /** Items waiting for a handler to be installed. */
  private held: ChannelMap[] = [];

  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private notifications: Promise<void> = Promise.resolve();

  /** The sound and alerts, a chunk of their own: fetched after the first screen, or by the first ring. */
  private readonly loadSound = loadOnce(() =>
    import('./web_sound').then(
      (m) =>
        (this.sound = new m.AlarmSound({
          files: this.options.files,
          preferences: this.options.preferences,
          onNeedsTouch: (needsTouch) => this.setNeedsTouch(needsTouch),
          ringing: () => this.ring.ringing,
          failed: (doing) => this.failed(doing),
        })),
    ),
  );
  private sound: AlarmSound | null = null;
  /** Bumped by every start and stop, so a ring whose sound was still loading after a stop stays silent. */
  private soundWanted = 0;

  private ring: RingState = QUIET;
  private ringer: AlarmRingerStatus = { needsTouch: false };
  private readonly ringerListeners = new Set<() => void>();

  constructor(private readonly options: WebAlarmChannelOptions) {
    this.now = options.now ?? (() => Date.now());
    this.workerUrl = new URL(options.serviceWorkerUrl ?? '/sw.js', location.origin).href;
  }

  /** Registers the worker, sweeps what fell due while no page ran, and starts checking. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.registration = this.registerWorker();
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
      navigator.serviceWorker.startMessages();
    }
    void this.serial(() => this.sweepAtStart()).catch(this.failed('the sweep of alarms due at start'));
    this.timer = setInterval(this.requestCheck, CHECK_EVERY_MS);
    document.addEventListener('visibilitychange', this.requestCheck);
    window.addEventListener('focus', this.requestCheck);
    this.listenForPresses(true);
  }

  /** Fetches the sound's code ahead of the first ring; the page's entry asks once its first screen is up. */
  preloadSound(): void {
    this.loadSound().catch(this.failed('loading the alarm sound'));
  }

  /** Presses are seen first on the way down, and again once the page's handlers have had them. */
  private listenForPresses(on: boolean): void {
    const listen = on ? window.addEventListener.bind(window) : window.removeEventListener.bind(window);
    for (const type of PRESS_EVENTS) {
      listen(type, this.onPress, true);
      listen(type, this.onPressDone);
    }
    listen('click', this.onClick, true);
    listen('click', this.onPressDone);
    listen('pointerup', this.onRelease, true);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.started = false;
    this.clearWake();
    if ('serviceWorker' in navigator) navigator.serviceWorker.removeEventListener('message', this.onWorkerMessage);
    document.removeEventListener('visibilitychange', this.requestCheck);
    window.removeEventListener('focus', this.requestCheck);
    this.listenForPresses(false);
    this.ring = QUIET;
    this.silence();
    this.sound?.dispose();
    this.handler = null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (!handler) return;
    const held = this.held.splice(0);
    this.deliver(held);
    this.requestCheck();
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'scheduleAlarm': {
        const alarm = armedAlarmOf(args);
        return this.serial(async () => {
          // An alarm already due but not yet checked rings before it can be
          // replaced: re-arming a schedule at its due second must not skip it.
          await this.ringDue();
          // A re-arming that read the time just before a ring (this one or an
          // earlier check's) asks again for the instant that has rung: that dose has had its ring.
          if (alarm.triggerAt <= this.now() && this.rungAt.get(alarm.id) === alarm.triggerAt) {
            await this.setWake();
            return true;
          }
          await this.store.arm(alarm);
          await this.setWake();
          return true;
        });
      }
      case 'cancelAlarm': {
        const id = alarmIdOf(method, args);
        await this.serial(async () => {
          await this.store.cancel(id);
          await this.setWake();
          this.launch = this.launch.filter((item) => item.schedule_id !== id);
          this.held = this.held.filter((item) => item.schedule_id !== id);
        });
        await this.closeNotification(id);
        return true;
      }
      case 'dismissNotification': {
        const id = alarmIdOf(method, args);
        await this.serial(() => this.store.forgetRinging(id));
        await this.closeNotification(id);
        return true;
      }
      case 'stopAlarmSound':
        // Answered true either way: the sound stops now or, for the opening's stop, at the next touch.
        this.ringEvent(stopEventOf(args));
        return true;
      case 'checkNotificationPermission':
        // Without the Notification API there is nothing to ask for.
        return typeof Notification === 'undefined' || Notification.permission === 'granted';
      case 'requestNotificationPermission':
        if (typeof Notification === 'undefined' || Notification.permission === 'granted') return true;
        return (await Notification.requestPermission()) === 'granted';
      case 'getAlarmData':
        return this.serial(async () => {
          const alarms = this.launchAnswered ? [] : this.launch.splice(0);
          this.launchAnswered = true;
          return { from_alarm: alarms.length > 0, alarms };
        });
      default:
        throw new MissingPluginError(method);
    }
  }

  /** What the alarm sound is doing, for the test hook. */
  soundState(): AlarmSoundState {
    return this.sound?.state() ?? { playing: false, looping: false, source: null };
  }

  ringingState(): RingingState {
    return { ringing: this.ring.ringing, needsTouch: this.ringer.needsTouch };
  }

  // The ringer port: the alarm screen asks for a touch when the browser held the sound back.

  status = (): AlarmRingerStatus => this.ringer;

  subscribe = (listener: () => void): (() => void) => {
    this.ringerListeners.add(listener);
    return () => this.ringerListeners.delete(listener);
  };

  unlock = (): void => {
    this.ringEvent('unlock');
    this.playHeldBack();
  };

  private setNeedsTouch(needsTouch: boolean): void {
    if (this.ringer.needsTouch === needsTouch) return;
    this.ringer = { needsTouch };
    for (const listener of [...this.ringerListeners]) listener();
  }

  private ringEvent(event: RingEvent): void {
    const { state, silence } = ringStep(this.ring, event, pageVisible());
    this.ring = state;
    if (silence) this.silence();
  }

  private readonly onPress = (): void => this.ringEvent('press');

  private readonly onPressDone = (): void => this.ringEvent('pressDone');

  private readonly onClick = (): void => {
    if (this.ring.press === 'unlock') this.playHeldBack();
    this.ringEvent('click');
  };

  /** On touch screens a tap lets the page play sound only as it ends. */
  private readonly onRelease = (): void => {
    if (this.ring.press === 'unlock') this.playHeldBack();
  };

  private playHeldBack(): void {
    if (!this.ring.ringing || !this.ringer.needsTouch) return;
    this.sound?.playHeldBack();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step).catch((e: unknown) => {
      // Storage failures reach the app as platform errors, which it answers with its defaults.
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('alarm_store', e instanceof Error ? e.message : String(e));
    });
    // The step's caller gets its failure; the queue only goes on.
    this.queue = run.catch(() => {});
    return run;
  }

  private failed(doing: string): (e: unknown) => void {
    return (e) => this.options.diagnostics.record('channel', `${doing} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }

  private readonly requestCheck = (): void => {
    if (this.checkQueued || !this.handler) return;
    this.checkQueued = true;
    void this.serial(async () => {
      this.checkQueued = false;
      // Without a handler the alarms stay armed; installing one checks again.
      if (!this.handler) return;
      await this.ringDue();
      await this.setWake();
    }).catch(this.failed('the check for due alarms'));
  };

  /** Sets the timer to the earliest armed alarm's instant, from the clock as it is now. */
  private async setWake(): Promise<void> {
    const at = await this.store.nextTriggerAt();
    this.clearWake();
    if (at === null || !this.started) return;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.requestCheck();
    }, Math.min(MAX_TIMER_MS, Math.max(0, at - this.now())));
  }

  private clearWake(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
  }

  /** Takes the alarms due now off the armed set and rings them (held until a handler is there). */
  private async ringDue(): Promise<void> {
    const rung = await this.store.takeDue(this.now());
    if (rung.length > 0) this.deliver(this.fire(rung));
  }

  private async sweepAtStart(): Promise<void> {
    const { due, opened } = await this.store.takeLaunch(this.now());
    const items = [...opened, ...this.fire(due)];
    for (const item of items) this.addLaunch(item);
  }

  private addLaunch(item: ChannelMap): void {
    if (!this.launch.some((other) => other.schedule_id === item.schedule_id)) this.launch.push(item);
  }

  /** Rings and notifies for alarms just taken off the armed set; their items come back. */
  private fire(alarms: ArmedAlarm[]): ChannelMap[] {
    if (alarms.length === 0) return [];
    for (const alarm of alarms) this.rungAt.set(alarm.id, alarm.triggerAt);
    this.ringEvent('due');
    this.startSound();
    const items = alarms.map(alarmItemMapOf);
    for (const item of items) this.notify(item);
    return items;
  }

  /** All items of one check in one call; the app's reply does not matter here. */
  private deliver(items: ChannelMap[]): void {
    if (items.length === 0) return;
    const handler = this.handler;
    if (!handler) {
      this.held.push(...items);
      return;
    }
    void Promise.resolve()
      .then(() => handler('onAlarmTriggered', { alarms: items }))
      .catch(this.failed('handing a rung alarm to the app'));
  }

  // Service worker and notifications.

  private async registerWorker(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return null;
    try {
      return await navigator.serviceWorker.register(this.workerUrl, { scope: '/', updateViaCache: 'none' });
    } catch (e) {
      // Alarms still ring in an open page; only notifications are lost.
      this.failed('registering the service worker')(e);
      return null;
    }
  }

  /** Our registration once its worker is active; null without one. */
  private async activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    const registration = await this.registration;
    if (!registration || registration.active) return registration;
    // A worker still installing may never activate: wait a while, not for ever,
    // so cancel and dismiss calls always answer.
    return Promise.race([navigator.serviceWorker.ready, timeout(WORKER_WAIT_MS, null)]);
  }

  /** Only our own worker may say which notification opened the page. */
  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const source = event.source;
    if (event.origin !== location.origin) return;
    if (!(typeof ServiceWorker !== 'undefined' && source instanceof ServiceWorker && source.scriptURL === this.workerUrl)) return;
    const id = openedAlarmIdOf(event.data);
    if (id === null) return;
    void this.serial(async () => {
      const item = await this.store.takeOpened(id, this.now());
      if (!item) return;
      if (this.launchAnswered) this.deliver([item]);
      else this.addLaunch(item);
    }).catch(this.failed('taking the alarm a notification opened'));
  };

  /** Notification steps run in order, so a close never overtakes the show before it. */
  private notificationStep(step: (registration: ServiceWorkerRegistration) => Promise<void>): Promise<void> {
    this.notifications = this.notifications
      .then(async () => {
        const registration = await this.activeRegistration();
        if (registration) await step(registration);
      })
      .catch(this.failed('a notification step'));
    return this.notifications;
  }

  private notify(item: ChannelMap): void {
    const id = item.schedule_id as number;
    void this.notificationStep(async (registration) => {
      if (!notificationsGranted()) return;
      const { title, body } = notificationTextOf(item);
      await registration.showNotification(title, {
        tag: String(id),
        body,
        lang: 'es-MX',
        requireInteraction: true,
        silent: false,
        vibrate: VIBRATION,
        data: { alarmId: id },
      } as NotificationOptions & { vibrate: number[] });
    });
  }

  private closeNotification(id: number): Promise<void> {
    return this.notificationStep(async (registration) => {
      for (const notification of await registration.getNotifications({ tag: String(id) })) notification.close();
    });
  }

  // Alarm sound and alerts.

  private startSound(): void {
    const wanted = ++this.soundWanted;
    this.loadSound().then((sound) => {
      if (wanted === this.soundWanted) sound.start();
    }, this.failed('loading the alarm sound'));
  }

  /** Everything an alarm does besides its sound ends with it. */
  private silence(): void {
    this.soundWanted++;
    this.sound?.stop();
    this.setNeedsTouch(false);
  }
}

/** The alarm host of the running page, already checking. */
export function createWebAlarmChannel(options: WebAlarmChannelOptions): WebAlarmChannel {
  const channel = new WebAlarmChannel(options);
  channel.start();
  return channel;
}
