import type { ChannelValue } from './types';
import type { AlarmSoundState, WebAlarmChannel } from './web';

/** What browser tests reach through `window.__quelvoraAlarms`. */
export interface QuelvoraAlarmsDebug {
  /** A call from the app's side of the channel. */
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Calls the host made to the recording handler, in order. */
  calls: { method: string; args: ChannelValue }[];
  /** Every "getAlarmData" reply, whoever asked (the app asks once at start). */
  alarmDataReplies: ChannelValue[];
  /** Replaces the app's handler with one that records each call and answers null. */
  setRecordingHandler(): void;
  /** Leaves the host without a handler, as before the app has installed one. */
  clearHandler(): void;
  audioPaused(): boolean;
  sound(): AlarmSoundState;
}

declare global {
  interface Window {
    __quelvoraAlarms?: QuelvoraAlarmsDebug;
  }
}

export function installAlarmDebugHook(channel: WebAlarmChannel): void {
  const calls: QuelvoraAlarmsDebug['calls'] = [];
  const alarmDataReplies: ChannelValue[] = [];
  // Every caller's "getAlarmData" is seen here, so tests stay right once the app asks first.
  const invoke = channel.invokeMethod.bind(channel);
  channel.invokeMethod = async (method, args) => {
    const reply = await invoke(method, args);
    if (method === 'getAlarmData') alarmDataReplies.push(reply);
    return reply;
  };
  window.__quelvoraAlarms = {
    invoke: (method, args) => channel.invokeMethod(method, args),
    calls,
    alarmDataReplies,
    setRecordingHandler() {
      channel.setMethodCallHandler(async (method, args) => {
        calls.push({ method, args });
        return null;
      });
    },
    clearHandler: () => channel.setMethodCallHandler(null),
    audioPaused: () => !channel.soundState().playing,
    sound: () => channel.soundState(),
  };
}
