import { alarmIdOf, alarmItemMapOf, armedAlarmOf, dueAt, GRACE_MS, type ArmedAlarm, type ChannelMap } from './alarm_host_rules';
import {
  MissingPluginError,
  type AlarmRinger,
  type AlarmRingerStatus,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from './types';

export interface RecordedCall {
  method: string;
  args: ChannelValue;
}

type Reply = ChannelValue | Error | ((args: ChannelValue) => ChannelValue | Promise<ChannelValue>);

/**
 * A channel for tests: records every call in order and answers from a table
 * of replies per method (a value, an error to throw, or a function). A method
 * without a reply answers as a missing native side would.
 */
export class RecordingChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, Reply>();
  private handler: MethodCallHandler | null = null;

  constructor(replies: Record<string, Reply> = {}) {
    for (const [method, reply] of Object.entries(replies)) this.replies.set(method, reply);
  }

  reply(method: string, reply: Reply): this {
    this.replies.set(method, reply);
    return this;
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (!this.replies.has(method)) throw new MissingPluginError(method);
    const reply = this.replies.get(method)!;
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(args) : reply;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Delivers a call from the native side, as a fired alarm would. */
  async deliver(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!this.handler) throw new Error('No handler installed');
    return this.handler(method, args);
  }

  /** "method id" lines, e.g. "cancelAlarm 10012", for asserting call orders. */
  summary(): string[] {
    return this.calls.map(({ method, args }) => {
      const id = args && typeof args === 'object' && !Array.isArray(args) ? args.schedule_id : undefined;
      return id === undefined ? method : `${method} ${String(id)}`;
    });
  }
}

/** A ringer whose sound needs a touch only when a test says so; counts the unlocks. */
export class MemoryAlarmRinger implements AlarmRinger {
  unlocks = 0;
  private current: AlarmRingerStatus = { needsTouch: false };
  private readonly listeners = new Set<() => void>();

  status = (): AlarmRingerStatus => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  unlock = (): void => {
    this.unlocks++;
    this.setNeedsTouch(false);
  };

  setNeedsTouch(needsTouch: boolean): void {
    if (needsTouch === this.current.needsTouch) return;
    this.current = { needsTouch };
    for (const l of [...this.listeners]) l();
  }
}

/** What a memory alarm host keeps across a restart of the app: the armed alarms and the clock. */
export interface MemoryAlarmState {
  readonly armed: Map<number, ArmedAlarm>;
  now: number;
}

/**
 * The alarm service in memory, keeping the browser host's rules: armed
 * alarms ring once their time has come (checked when time passes, as the
 * host checks once a tab wakes), repeating ones are armed again, alarms more
 * than four hours late are dropped, and those due while no app ran are
 * handed to the first "getAlarmData" after a restart. A stop silences at
 * once; nobody needs to touch a page here.
 */
export class MemoryAlarmHost implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private held: ChannelMap[] = [];
  private launch: ChannelMap[] = [];
  private launchAnswered = false;
  private readonly rungAt = new Map<number, number>();
  /** Whether an alarm sounds. */
  ringing = false;
  notificationsAllowed = true;
  /** Failures of the app's handler, which a channel does not pass back. */
  readonly handlerFailures: unknown[] = [];

  /** A host starting over `state`: it takes what fell due while no app ran. */
  constructor(readonly state: MemoryAlarmState = { armed: new Map(), now: 0 }) {
    this.launch = this.fire(this.takeDue());
  }

  /** The app starts again `closedMs` later, over the same alarms. */
  restarted(closedMs: number): MemoryAlarmHost {
    this.handler = null;
    this.state.now += closedMs;
    return new MemoryAlarmHost(this.state);
  }

  /** Time passes while the app runs; what fell due rings. */
  advance(ms: number): void {
    this.state.now += ms;
    this.deliver(this.fire(this.takeDue()));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (handler) this.deliver(this.held.splice(0));
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    switch (method) {
      case 'scheduleAlarm': {
        const alarm = armedAlarmOf(args);
        this.deliver(this.fire(this.takeDue()));
        // The instant that has just rung (here or at an earlier check) has had its ring.
        if (alarm.triggerAt <= this.state.now && this.rungAt.get(alarm.id) === alarm.triggerAt) return true;
        this.state.armed.set(alarm.id, alarm);
        return true;
      }
      case 'cancelAlarm': {
        const id = alarmIdOf(method, args);
        this.state.armed.delete(id);
        this.launch = this.launch.filter((item) => item.schedule_id !== id);
        this.held = this.held.filter((item) => item.schedule_id !== id);
        return true;
      }
      case 'dismissNotification':
        alarmIdOf(method, args);
        return true;
      case 'stopAlarmSound':
        this.ringing = false;
        return true;
      case 'checkNotificationPermission':
      case 'requestNotificationPermission':
        return this.notificationsAllowed;
      case 'getAlarmData': {
        const alarms = this.launchAnswered ? [] : this.launch.splice(0);
        this.launchAnswered = true;
        return { from_alarm: alarms.length > 0, alarms };
      }
      default:
        throw new MissingPluginError(method);
    }
  }

  private takeDue(): ArmedAlarm[] {
    const { ring, stale, again } = dueAt([...this.state.armed.values()], this.state.now, GRACE_MS);
    for (const alarm of [...ring, ...stale]) this.state.armed.delete(alarm.id);
    for (const alarm of again) this.state.armed.set(alarm.id, alarm);
    return ring;
  }

  private fire(alarms: ArmedAlarm[]): ChannelMap[] {
    if (alarms.length === 0) return [];
    for (const alarm of alarms) this.rungAt.set(alarm.id, alarm.triggerAt);
    this.ringing = true;
    return alarms.map(alarmItemMapOf);
  }

  private deliver(items: ChannelMap[]): void {
    if (items.length === 0) return;
    const handler = this.handler;
    if (!handler) {
      this.held.push(...items);
      return;
    }
    // The app's reply does not matter here; a failure is kept for the test to see.
    void Promise.resolve()
      .then(() => handler('onAlarmTriggered', { alarms: items }))
      .catch((e: unknown) => this.handlerFailures.push(e));
  }
}
