/*
 * Defines the behaviour a preferences adapter must show, as cases that write through the port,
 * read back and return one plain value for the runner to compare with `expected`. The keys share
 * the "contract." prefix, so the key listings ignore whatever else the storage holds. Nothing is
 * cleaned up at the end of a case, so each one needs storage without "contract." keys left by
 * another: a leftover would break the cases that compare the full list.
 */
import { fails, type PortCase } from '../port_contract';
import type { Preferences } from './types';

// The settings the app keeps ("theme_mode", "tts_enabled_preference",
// "last_missed_check_ms", …) come back with the type they were written with;
// anything else reads as missing, so a setting falls back to its default.

const ownKeys = async (p: Preferences) => (await p.keys()).filter((k) => k.startsWith('contract.')).sort();

export const preferencesCases: PortCase<Preferences>[] = [
  {
    name: 'reads back each type as written, and a missing key as null',
    run: async (p) => {
      await p.setString('contract.text', 'oscuro ñ');
      await p.setString('contract.empty', '');
      // False here and 0 below are falsy, so an adapter that tests a stored value for truth
      // instead of presence would answer null and fail.
      await p.setBool('contract.off', false);
      await p.setInt('contract.zero', 0);
      // Larger than a signed 32-bit integer can hold (2,147,483,647), so storage that narrows
      // integers to 32 bits fails here.
      await p.setInt('contract.ms', 1_741_190_400_000);
      await p.setInt('contract.negative', -3);
      return {
        text: await p.getString('contract.text'),
        empty: await p.getString('contract.empty'),
        off: await p.getBool('contract.off'),
        zero: await p.getInt('contract.zero'),
        ms: await p.getInt('contract.ms'),
        negative: await p.getInt('contract.negative'),
        missing: [await p.getString('contract.none'), await p.getBool('contract.none'), await p.getInt('contract.none')],
      };
    },
    expected: { text: 'oscuro ñ', empty: '', off: false, zero: 0, ms: 1_741_190_400_000, negative: -3, missing: [null, null, null] },
  },
  {
    name: 'reads a value of another type as null',
    run: async (p) => {
      // Text that looks like a number or a boolean must stay text: getInt may not parse '42' into
      // 42, nor getBool turn 'true' into true.
      await p.setString('contract.number-text', '42');
      await p.setString('contract.bool-text', 'true');
      await p.setBool('contract.bool', true);
      // The 1 must not pass for true, nor the true above for 1.
      await p.setInt('contract.int', 1);
      return [
        await p.getInt('contract.number-text'),
        await p.getBool('contract.bool-text'),
        await p.getString('contract.bool'),
        await p.getInt('contract.bool'),
        await p.getBool('contract.int'),
        await p.getString('contract.int'),
      ];
    },
    expected: [null, null, null, null, null, null],
  },
  {
    name: 'refuses a number that is not an integer and keeps the value before it',
    run: async (p) => {
      await p.setInt('contract.count', 3);
      // Both values have the type number, so only an integer check can refuse them. The read
      // afterwards still gives 3, which shows that the refusal comes before anything is written.
      const refused = [await fails(p.setInt('contract.count', 1.5)), await fails(p.setInt('contract.count', Number.NaN))];
      return { refused, kept: await p.getInt('contract.count') };
    },
    expected: { refused: [true, true], kept: 3 },
  },
  {
    name: 'replaces a value, also by one of another type, and removes it',
    run: async (p) => {
      await p.setString('contract.mode', 'light');
      await p.setString('contract.mode', 'dark');
      const replaced = await p.getString('contract.mode');
      // A key holds one value whatever its type: after this write getString answers null, not the
      // earlier 'dark', and getBool answers true.
      await p.setBool('contract.mode', true);
      const retyped = [await p.getString('contract.mode'), await p.getBool('contract.mode')];
      await p.remove('contract.mode');
      // Removing a key that was never set must resolve; a rejection here would end the case.
      await p.remove('contract.never-set');
      return { replaced, retyped, removed: await p.getBool('contract.mode'), keys: await ownKeys(p) };
    },
    expected: { replaced: 'dark', retyped: [null, true], removed: null, keys: [] },
  },
  {
    name: 'lists the keys it holds',
    run: async (p) => {
      await p.setString('contract.a', 'x');
      await p.setBool('contract.b', true);
      await p.setInt('contract.c', 7);
      await p.remove('contract.b');
      // The listing comes back sorted, so an adapter may return its keys in any order.
      return ownKeys(p);
    },
    expected: ['contract.a', 'contract.c'],
  },
  {
    name: 'keeps values and their types across a restart',
    run: async (p, env) => {
      await p.setString('contract.kept-text', '42');
      await p.setBool('contract.kept-bool', false);
      await p.setInt('contract.kept-int', 1_741_190_400_000);
      await p.setString('contract.gone', 'x');
      await p.remove('contract.gone');
      // From here the reads go through the new adapter, so a value held only in the first one's
      // own memory would be missing. The text '42' must still be text, with getInt answering null,
      // so the type has to be stored along with the value.
      const again = await env.reopen();
      return {
        text: [await again.getString('contract.kept-text'), await again.getInt('contract.kept-text')],
        bool: await again.getBool('contract.kept-bool'),
        int: await again.getInt('contract.kept-int'),
        gone: await again.getString('contract.gone'),
        keys: await ownKeys(again),
      };
    },
    expected: {
      text: ['42', null],
      bool: false,
      int: 1_741_190_400_000,
      gone: null,
      keys: ['contract.kept-bool', 'contract.kept-int', 'contract.kept-text'],
    },
  },
];
