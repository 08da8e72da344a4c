/*
 * Runs the shared alarm host cases against the in-memory host, plus a check that re-arming a dose
 * at its due time rings it once. An adapter around the host records handler calls and
 * "getAlarmData" replies since the last app start. Each case gets its own adapter, so no alarms or
 * records carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { alarmHostCases, T0, type AlarmHostUnderTest, type Outcome } from './contract';
import { MemoryAlarmHost } from './memory';
import type { ChannelValue } from './types';

/** The memory host driven as the browser host is in Chromium. */
function memoryHost(): AlarmHostUnderTest {
  let host = new MemoryAlarmHost({ armed: new Map(), now: T0 });
  let calls: { method: string; args: ChannelValue }[] = [];
  let replies: ChannelValue[] = [];
  const start = () => {
    calls = [];
    replies = [];
    host.setMethodCallHandler(async (method, args) => {
      calls.push({ method, args });
      return null;
    });
  };
  start();
  const invoke = async (method: string, args?: ChannelValue): Promise<Outcome> => {
    try {
      const reply = await host.invokeMethod(method, args);
      // Only replies that succeed are kept; a rejected call jumps to the catch and leaves no
      // entry.
      if (method === 'getAlarmData') replies.push(reply);
      return { reply };
    } catch (e) {
      return { error: (e as Error).name };
    }
  };
  // Deliveries reach the handler a turn later, as over a real channel.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    invoke,
    delivered: async () => {
      await settle();
      // A copy, because cases hold on to an earlier result while later calls are still pushed to
      // the same array.
      return [...calls];
    },
    advance: async (ms) => {
      host.advance(ms);
      await settle();
    },
    restart: async (closedMs) => {
      // The host is swapped first, so start() installs the handler on the new one.
      host = host.restarted(closedMs);
      start();
    },
    touch: async () => {},
    ringing: async () => host.ringing,
    launch: async () => {
      // Asking here guarantees a first entry; if a case asked earlier, that older reply is
      // returned.
      await invoke('getAlarmData');
      return replies[0]!;
    },
  };
}

describe('MemoryAlarmHost keeps the alarm host contract', () => {
  it.each(alarmHostCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(memoryHost())).toEqual(c.expected);
  });
});

describe('MemoryAlarmHost, a re-arming at the due second', () => {
  // The app read the time just before the dose and arms that same instant
  // again while it is due but not yet checked: it rings once, not twice.
  it.each([
    ['before any check', 500],
    ['after the check that rang it', 1500],
  ])('%s rings the dose once', async (_name, lateMs) => {
    const host = new MemoryAlarmHost({ armed: new Map(), now: T0 });
    const rung: ChannelValue[] = [];
    host.setMethodCallHandler(async (_method, args) => {
      rung.push(args);
      return null;
    });
    const dose = { schedule_id: 3, medication_id: 103, patient_id: 1, patient_name: 'Rosa', trigger_at: T0 + 60_000, med_name: 'Losartán', dosage: '50 mg', frequency_type: 'specific_days', interval_hours: null, instructions: null, physical_desc: null };
    await host.invokeMethod('scheduleAlarm', dose);
    // 1500 advances 61,000 ms before the re-arm; 500 sets the clock to T0 + 60,500 without calling
    // advance.
    if (lateMs > 1000) host.advance(60_000 + 1000);
    else host.state.now = T0 + 60_000 + lateMs;
    await host.invokeMethod('scheduleAlarm', dose);
    host.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rung).toHaveLength(1);
  });
});
