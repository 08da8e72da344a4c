/*
 * Checks that results keep their object identity when their content has not changed, first on
 * shareEqual alone and then through watched queries on a test database. toBe asserts the same
 * object, toEqual only equal content, and the difference between them is what these tests are
 * about. In the database test the promise for the next delivery is taken before each write, so the
 * delivery cannot be missed.
 */
import { describe, expect, it } from 'vitest';
import { setupTestDatabase } from '../testing/dao_fixture';
import { mapWatched, shareEqual, type Watched } from './watch';

const t = setupTestDatabase();
const PATIENT = { birthDate: '1950-01-01T00:00:00.000', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null };

/** Every value a watch delivers, and a way to wait for the next one. */
function collect<T>(watched: Watched<T>) {
  const values: T[] = [];
  let wake: (() => void) | null = null;
  const unsubscribe = watched.subscribe((v) => {
    values.push(v);
    wake?.();
  });
  // Holds one waiter at a time: a second call before a delivery replaces the first resolver, whose
  // promise then never settles. Values that arrive with nobody waiting are still collected.
  const next = () => new Promise<void>((r) => (wake = r));
  return { values, next, unsubscribe };
}

describe('shareEqual', () => {
  // Frozen, so any attempt to modify a shared row would throw.
  const a = Object.freeze({ id: 1, name: 'Ana' });
  const b = Object.freeze({ id: 2, name: 'Beto' });
  it('an equal list gives the previous array', () => {
    const previous = [a, b];
    expect(shareEqual(previous, [{ ...a }, { ...b }])).toBe(previous);
  });

  it('keeps unchanged rows by id when a row is inserted in front or changed', () => {
    const previous = [a, b];
    // Row a moves from index 0 to 1, so matching by position would compare it with b; the id finds
    // the right counterpart.
    const inserted = shareEqual(previous, [{ id: 3, name: 'Abel' }, { ...a }, { ...b }]);
    expect(inserted).not.toBe(previous);
    expect(inserted[1]).toBe(a);
    expect(inserted[2]).toBe(b);

    const changed = shareEqual(previous, [{ ...a }, { id: 2, name: 'Berta' }]);
    expect(changed[0]).toBe(a);
    expect(changed[1]).toEqual({ id: 2, name: 'Berta' });
    // Both rows are matched by id, but index 0 now holds b, so the result is a new array in the
    // new order and not the previous one.
    expect(shareEqual(previous, [{ ...b }, { ...a }])).toEqual([b, a]);
  });

  it.each([
    ['a number', 3, 3, true],
    ['a different number', 3, 4, false],
    ['rows without ids, by place', [{ x: 1 }], [{ x: 1 }], true],
    ['a shorter list', [a, b], [{ ...a }], false],
    ['an extra key', { id: 1 }, { id: 1, x: null }, false],
  ])('%s: previous kept is %s', (_label, previous, next, kept) => {
    // The extra key counts even with a null value, since the objects have one key against two.
    // Rows without ids are compared by index.
    expect(shareEqual<unknown>(previous, next) === previous).toBe(kept);
  });
});

describe('watched queries share their rows', () => {
  it('an unrelated write re-delivers the same array; an edit renews only its row', async () => {
    const dao = t.db.patientsDao;
    const ana = await dao.createPatient({ ...PATIENT, fullName: 'Ana' });
    await dao.createPatient({ ...PATIENT, fullName: 'Beto' });
    const seen = collect(dao.watchActivePatients());
    // The filter builds a new array on every delivery, so this one stays the same only because
    // mapWatched shares its own results too.
    const low = collect(mapWatched(dao.watchActivePatients(), (list) => list.filter((p) => p.fullName.startsWith('B'))));
    await Promise.all([seen.next(), low.next()]);
    const [first, second] = [seen.values[0]!, low.values[0]!];

    let delivered = Promise.all([seen.next(), low.next()]);
    // The write touches patients, so the query runs again, but the remote row does not belong to
    // the watched list and the result is equal.
    await t.exec(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES ('r', 'Remota', 'x', 'O+', '#000000', 1, 'x', 'x')",
    );
    await delivered;
    expect(seen.values.at(-1)).toBe(first);
    expect(low.values.at(-1)).toBe(second);

    delivered = Promise.all([seen.next(), low.next()]);
    await dao.createPatient({ ...PATIENT, fullName: 'Zoe' });
    await delivered;
    const withZoe = seen.values.at(-1)!;
    // The list has grown, so the array is new, while the rows for Ana and Beto must still be the
    // same objects.
    expect(withZoe.slice(0, 2)).toEqual(first);
    expect(withZoe[0]).toBe(first[0]);
    expect(withZoe[1]).toBe(first[1]);
    expect(low.values.at(-1)).toBe(second);

    delivered = Promise.all([seen.next(), low.next()]);
    await dao.updatePatient(ana, { fullName: 'Ana María' });
    await delivered;
    const edited = seen.values.at(-1)!;
    // Only the edited row gets a new object; its neighbours and the filtered list, which does not
    // contain it, are kept.
    expect(edited[0]).not.toBe(withZoe[0]);
    expect(edited[0]!.fullName).toBe('Ana María');
    expect(edited[1]).toBe(withZoe[1]);
    expect(edited[2]).toBe(withZoe[2]);
    expect(low.values.at(-1)).toBe(second);
    seen.unsubscribe();
    low.unsubscribe();
  });
});
