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
