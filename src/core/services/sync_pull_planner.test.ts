import { describe, expect, it } from 'vitest';
import { planPull, rowKey, type LocalRow, type PullLookups } from './sync_pull_planner';

const NOW = '2026-03-05T10:00:00.000';
const P = '0b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11';
const M = '1b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11';
const S = '2b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11';

const medication = (uuid: string, extra: Record<string, unknown> = {}) => ({
  targetTable: 'medications',
  operation: 'UPDATE',
  payload: { uuid, patientUuid: P, commercialName: 'Losartán', dosage: '50 mg', presentation: 'Tableta', startDate: NOW, ...extra },
});
const schedule = (uuid: string, extra: Record<string, unknown> = {}) => ({
  targetTable: 'schedules',
  operation: 'UPDATE',
  payload: { uuid, patientUuid: P, medicationUuid: M, timeOfDay: '08:00', frequencyType: 'daily', ...extra },
});

function lookups(rows: Record<string, LocalRow> = {}, pending: string[] = [], answered: Record<string, boolean> = {}): PullLookups {
  return {
    rows: new Map([[rowKey('patients', P), { id: 1, active: true }], ...Object.entries(rows)]),
    pending: new Set(pending),
    answered: new Map(Object.entries(answered).map(([k, conflicted]) => [k, { conflicted }])),
  };
}

/** The plan in words: "upsert table:uuid", "hold(why) key", "drop", "release key", "deactivate table id". */
function summary(changes: unknown[], l: PullLookups): string[] {
  const plan = planPull(changes, l, NOW);
  return [
    ...plan.upserts.map((u) => `upsert ${u.key}${u.table === 'schedules' ? ` ${String(u.values.timeOfDay)}` : ''}`),
    ...plan.held.map((h) => `hold(${h.why}) ${h.key}`),
    ...plan.dropped.map((d) => `drop ${d.reason}`),
    ...plan.deactivated.map((d) => `deactivate ${d.table} ${d.id}`),
    ...plan.removed.map((r) => `remove ${r.key}`),
    ...plan.claimed.map((u) => `claim ${u}`),
  ];
}

const med = rowKey('medications', M);
const sch = rowKey('schedules', S);
const C = '3b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11';
const con = rowKey('emergency_contacts', C);
const Q = '4b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11';
const newPatient = { targetTable: 'patients', operation: 'UPDATE', payload: { uuid: Q, fullName: 'Beto', birthDate: '1980-01-01', bloodType: 'A+', profileColor: '#2196F3' } };
/** Lookups while an account that does not own the device is signed in, with its patients here. */
const underBob = (rows: Record<string, LocalRow> = {}, patients: string[] = []): PullLookups => ({ ...lookups(rows), foreign: new Set(patients) });
const contactRemoved = { targetTable: 'emergency_contacts', operation: 'DELETE', payload: { uuid: C, patientUuid: P } };
const contact = { targetTable: 'emergency_contacts', operation: 'UPDATE', payload: { uuid: C, patientUuid: P, fullName: 'Vecina Elena', phone: '5550000000', relationship: 'Vecina', priority: 1 } };

describe('planPull', () => {
  it.each<[string, unknown[], PullLookups, string[]]>([
    ['a row with its parents here is written', [medication(M)], lookups(), [`upsert ${med}`]],
    ['a row with a local change waiting for its push waits too', [medication(M)], lookups({}, [med]), [`hold(pending) ${med}`]],
    ['a row the server took from this device while the pull was out is superseded', [medication(M)], lookups({}, [], { [med]: false }), []],
    ['a row whose push the server answered with another version is written', [medication(M)], lookups({}, [], { [med]: true }), [`upsert ${med}`]],
    ['a child whose parent has not arrived waits', [schedule(S)], lookups(), [`hold(parent) ${sch}`]],
    ['a child whose parent comes earlier in the same pull is written after it', [medication(M), schedule(S)], lookups(), [`upsert ${med}`, `upsert ${sch} 08:00`]],
    [
      'a row twice keeps its first place and its last version',
      [medication(M), schedule(S), schedule(S, { timeOfDay: '09:00' })],
      lookups(),
      [`upsert ${med}`, `upsert ${sch} 09:00`],
    ],
    [
      'an active local schedule pulled inactive has its alarm cancelled',
      [schedule(S, { isActive: false })],
      lookups({ [med]: { id: 7, active: true }, [sch]: { id: 9, active: true } }),
      [`upsert ${sch} 08:00`, 'deactivate schedules 9'],
    ],
    ['an empty uuid is never stored', [medication('')], lookups(), ['drop medications: "uuid" is not a uuid']],
    ['a path for a uuid is never stored', [medication('../../etc/passwd')], lookups(), ['drop medications: "uuid" is not a uuid']],
    ['a parent named by something other than a uuid', [medication(M, { patientUuid: '' })], lookups(), ['drop medications: "patientUuid" is not a uuid']],
    [
      'a deletion notice has nothing to write and says so',
      [{ targetTable: 'schedules', operation: 'DELETE', payload: { uuid: S, patientUuid: P } }],
      lookups(),
      ['drop schedules: "timeOfDay" must be text'],
    ],
    ['a contact removed elsewhere is removed here', [contactRemoved], lookups({ [con]: { id: 4, active: null } }), [`remove ${con}`]],
    ['a removal of a contact with a local change waiting for its push waits too', [contactRemoved], lookups({}, [con]), [`hold(pending) ${con}`]],
    ['a removal older than this device’s answered push is superseded', [contactRemoved], lookups({}, [], { [con]: false }), []],
    ['a removal after the row’s edit in one pull leaves nothing to write', [contact, contactRemoved], lookups(), [`remove ${con}`]],
    ['a row written again after its removal in one list comes back', [contactRemoved, contact], lookups(), [`upsert ${con}`]],
    ['under another account, the owner’s patient is passed over', [{ targetTable: 'patients', operation: 'UPDATE', payload: { uuid: P, isRemote: true } }], underBob(), []],
    ['under another account, a row of the owner’s patient is passed over', [medication(M), contactRemoved], underBob(), []],
    ['under another account, a patient new here is claimed with its rows', [newPatient, { ...medication(M), payload: { ...medication(M).payload, patientUuid: Q } }], underBob(), [
      `upsert ${rowKey('patients', Q)}`, `upsert ${med}`, `claim ${Q}`,
    ]],
    ['under another account, its own patient’s rows are written', [{ ...medication(M), payload: { ...medication(M).payload, patientUuid: Q } }], underBob({ [rowKey('patients', Q)]: { id: 2, active: true } }, [Q]), [`upsert ${med}`]],
    ['a table this device does not keep is passed over', [{ targetTable: 'sos_events', operation: 'INSERT', payload: { uuid: S } }], lookups(), []],
  ])('%s', (_name, changes, l, expected) => {
    expect(summary(changes, l)).toEqual(expected);
  });

  it('settles the held copies of every row it writes or finds superseded', () => {
    const plan = planPull([medication(M), schedule(S)], lookups({}, [], { [sch]: false }), NOW);
    expect(plan.released).toEqual([med, sch]);
  });
});
