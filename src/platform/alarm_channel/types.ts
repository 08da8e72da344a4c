/** Values that cross the alarm channel. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export const ALARM_CHANNEL_NAME = 'com.quelvora/alarms';

/** An error the native side reports for one call (as opposed to a missing handler). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** No native side answers this channel or method. */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${ALARM_CHANNEL_NAME}`);
    this.name = 'MissingPluginError';
  }
}

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** The method channel to the alarm service: calls out, and one handler for calls in. */
export interface MethodChannel {
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface AlarmRingerStatus {
  /** An alarm rings but the browser held its sound back until someone touches the page. */
  readonly needsTouch: boolean;
}

/** The ringing side of the alarm service, as far as the alarm screen must know it. */
export interface AlarmRinger {
  /** The same object until something changes. */
  status(): AlarmRingerStatus;
  subscribe(listener: () => void): () => void;
  /** Called from the press that should turn a held-back sound on; that press does not silence it. */
  unlock(): void;
}
