/*
 * Holds the behaviour a secure store must show as a list of cases, kept apart from any test
 * runner. Each case drives a store through its async calls and returns what it observed, for the
 * caller to compare with `expected`. The cases use different keys, so entries left by one do not
 * alter another.
 */
import { fails, type PortCase } from '../port_contract';
import type { SecureStore } from './types';

// The database key and the pending snooze live here: a missing entry reads
// as null (the key is then made, the snooze taken as none), and what was
// written survives a restart exactly.

const KEY = '0f'.repeat(32);

export const secureStoreCases: PortCase<SecureStore>[] = [
  {
    name: 'reads back what was written, and a missing entry as null',
    run: async (s) => {
      await s.write('contract.key', KEY);
      await s.write('contract.empty', '');
      // Accents, a middle dot and an emoji catch a store that mangles text outside ASCII.
      await s.write('contract.text', 'Ana López · 08:00 ⏰');
      return {
        key: await s.read('contract.key'),
        empty: await s.read('contract.empty'),
        text: await s.read('contract.text'),
        missing: await s.read('contract.none'),
      };
    },
    expected: { key: KEY, empty: '', text: 'Ana López · 08:00 ⏰', missing: null },
  },
  {
    name: 'replaces an entry, deletes it, and deletes a missing one without failing',
    run: async (s) => {
      await s.write('contract.snooze', '10003');
      await s.write('contract.snooze', '10004');
      const replaced = await s.read('contract.snooze');
      await s.delete('contract.snooze');
      return { replaced, deleted: await s.read('contract.snooze'), deleteMissing: await fails(s.delete('contract.never-set')) };
    },
    expected: { replaced: '10004', deleted: null, deleteMissing: false },
  },
  {
    name: 'keeps entries across a restart, and deletions too',
    run: async (s, env) => {
      await s.write('contract.kept', KEY);
      await s.write('contract.gone', 'x');
      await s.delete('contract.gone');
      // The reads go through the reopened store, because `s` could answer from its own memory and
      // hide a write or deletion that never reached storage.
      const again = await env.reopen();
      return { kept: await again.read('contract.kept'), gone: await again.read('contract.gone') };
    },
    expected: { kept: KEY, gone: null },
  },
];
