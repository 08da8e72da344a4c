import type { ChannelValue, MethodCallHandler } from './types';
import type { AlarmSoundState, RingingState, WebAlarmChannel } from './web';

/** What browser tests reach through `window.__quelvoraAlarms`. */
export interface QuelvoraAlarmsDebug {
  /** A call from the app's side of the channel. */
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Calls the host made to the recording handler, in order. */
  calls: { method: string; args: ChannelValue }[];
  /** Every "getAlarmData" reply, whoever asked (the app asks once at start). */
  alarmDataReplies: ChannelValue[];
  /** Replaces the app's handler, for good, with one that records each call and answers null. */
  setRecordingHandler(): void;
  /** Leaves the host without a handler, as before the app has installed one; the app's later install is ignored. */
  clearHandler(): void;
  audioPaused(): boolean;
  sound(): AlarmSoundState;
  /** Whether an alarm rings (sound held back or not) and whether it waits for a touch. */
  ringing(): RingingState;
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
  // Once a test takes the handler over, the app's own install (which may come
  // later, when its root state mounts) must not take it back.
  const install = channel.setMethodCallHandler.bind(channel);
  let takenOver = false;
  channel.setMethodCallHandler = (handler) => {
    if (!takenOver) install(handler);
  };
  const takeOver = (handler: MethodCallHandler | null) => {
    takenOver = true;
    install(handler);
  };
  window.__quelvoraAlarms = {
    invoke: (method, args) => channel.invokeMethod(method, args),
    calls,
    alarmDataReplies,
    setRecordingHandler() {
      takeOver(async (method, args) => {
        calls.push({ method, args });
        return null;
      });
    },
    clearHandler: () => takeOver(null),
    audioPaused: () => !channel.soundState().playing,
    sound: () => channel.soundState(),
    ringing: () => channel.ringingState(),
  };
}
