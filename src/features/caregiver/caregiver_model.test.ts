/*
 * Checks the caregiver model directly, with no container, screen or server: tables of loose input
 * go in and exact results are compared. Most cases pin how missing, wrongly typed or differently
 * encoded values are read; the rest cover code entry and the order in which overlapping loads may
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { caregiverView, codeInputOf, codeToSend, isGranted, LatestLoad, patientFromMap, permissionsToSend, withPermission } from './caregiver_model';

/**
 * Passed in as the current time, so createdAt and updatedAt can be compared exactly.
 */
const NOW = '2026-03-05T10:00:00.000';
const UUID = '0b6f3a52-6a43-4c8e-9d2a-3c1f5e7b9a10';

describe('patientFromMap', () => {
  it('fills what the map lacks with the defaults, as a remote patient kept only in memory', () => {
    expect(patientFromMap({ uuid: UUID }, NOW)).toEqual({
      id: 0, uuid: UUID, fullName: 'Desconocido', photoPath: null, birthDate: '', bloodType: 'O+', allergies: null,
      chronicConditions: null, treatingDoctor: null, doctorPhone: null, insuranceInfo: null, profileColor: '#2196F3',
      isActive: false, isRemote: true, createdAt: NOW, updatedAt: NOW, syncedAt: null,
    });
  });

  // The service sends booleans; older answers sent 0/1. Both read as pulled rows do.
  it.each([
    ['the number 1', 1, true],
    ['the boolean true', true, true],
    ['the text "1"', '1', true],
    ['the number 0', 0, false],
    ['the boolean false', false, false],
    ['null', null, false],
  ])('isActive from %s is %s', (_name, value, expected) => {
    expect(patientFromMap({ uuid: UUID, isActive: value }, NOW)!.isActive).toBe(expected);
  });

  // The owner's id names a row of the owner's device; here it could be one of this user's own patients.
  it.each([17, '17', 'abc'])('ignores the id %j: 0 names no patient on this device', (id) => {
    expect(patientFromMap({ uuid: UUID, id, fullName: 'Rosa' }, NOW)).toMatchObject({ id: 0, fullName: 'Rosa' });
  });

  // Absent means the field's own default: the name and blood type have a text to fall back on,
  // allergies fall back to null.
  it('reads a value of the wrong type as absent', () => {
    expect(patientFromMap({ uuid: UUID, fullName: 7, bloodType: null, allergies: 3, profileColor: '#6A1B9A' }, NOW)).toMatchObject({
      fullName: 'Desconocido', bloodType: 'O+', allergies: null, profileColor: '#6A1B9A',
    });
  });

  it.each([{}, { uuid: '' }, { uuid: 7 }])('gives nothing for %j', (map) => {
    expect(patientFromMap(map, NOW)).toBeNull();
  });
});

describe('caregivers', () => {
  // A uid longer than eight characters is cut to eight plus an ellipsis; one of exactly eight
  // stays whole. An empty displayName gives way to the email, and the avatar is the first two
  // characters of the shown name in capitals.
  it.each([
    [{ caregiverUid: 'abcdefghijk' }, 'Cuidador abcdefgh…', 'CU'],
    [{ caregiverUid: 'abcdefgh' }, 'Cuidador abcdefgh', 'CU'],
    [{}, 'Cuidador ', 'CU'],
    [{ caregiverUid: 'u', displayName: 'A' }, 'A', 'A'],
    [{ caregiverUid: 'u', displayName: '', email: 'luis@example.mx' }, 'luis@example.mx', 'LU'],
    [{ caregiverUid: 'u', displayName: 'rosa', email: 'x@y' }, 'rosa', 'RO'],
  ])('%j is shown as %j with the avatar %j', (map, name, avatar) => {
    expect(caregiverView(map)).toMatchObject({ name, avatar });
  });

  // Only the three known keys count, so `other: true` adds nothing.
  it.each([
    [{ viewMedications: true, viewHistory: 1, viewSos: 'false' }, 2],
    [{ viewMedications: true, viewHistory: 1, viewSos: 'true' }, 3],
    [{ viewMedications: 'TRUE', other: true }, 0],
    ['not a map', 0],
  ])('permissions %j count %i of 3', (permissions, granted) => {
    expect(caregiverView({ caregiverUid: 'u', permissions }).granted).toBe(granted);
  });

  // Stricter about text than isActive above: here 'true' grants and '1' does not, while there '1'
  // reads as true.
  it.each([
    [true, true], [1, true], ['true', true], ['1', false], [0, false], [null, false], [undefined, false], ['TRUE', false],
  ])('%j is granted: %s', (value, expected) => {
    expect(isGranted(value)).toBe(expected);
  });

  it('sets a switch in every map of that caregiver at once and sends all its permissions as booleans', () => {
    // Caregiver 'a' appears twice, the second time with permissions that are no map.
    const list = [
      { caregiverUid: 'a', permissions: { viewMedications: 1, viewHistory: 'true', viewSos: true } },
      { caregiverUid: 'b', permissions: { viewHistory: true } },
      { caregiverUid: 'a', permissions: 'none' },
    ];
    const next = withPermission(list, 'a', 'viewHistory', false);
    expect(next[0]!.permissions).toEqual({ viewMedications: 1, viewHistory: false, viewSos: true });
    // toBe checks identity: another caregiver's map, and one without a permissions map, come back
    // as the same objects.
    expect(next[1]).toBe(list[1]);
    expect(next[2]).toBe(list[2]);
    // The list passed in keeps its old value; the change is made in a copy.
    expect(list[0]).toMatchObject({ permissions: { viewHistory: 'true' } });
    // The 1 that withPermission left alone becomes true only on sending.
    expect(permissionsToSend(next, 'a')).toEqual({ viewMedications: true, viewHistory: false, viewSos: true });
    expect(permissionsToSend(next, 'nobody')).toEqual({});
  });
});

describe('codes', () => {
  // Blanks around the code are dropped and six characters required, but not digits: 'abcdef'
  // passes here, and it is codeInputOf that keeps letters out.
  it.each([
    ['123456', '123456'],
    [' 123456', '123456'],
    ['12345', null],
    ['1234567', null],
    ['abcdef', 'abcdef'],
  ])('%j sends %j', (typed, expected) => {
    expect(codeToSend(typed)).toBe(expected);
  });

  // Non-digits go before the cut to six, so '846 393' keeps its last digit.
  it.each([
    [' 846393', '846393'],
    ['846 393', '846393'],
    ['84639 3\n', '846393'],
    ['abc123', '123'],
    ['12345678', '123456'],
    ['', ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(codeInputOf(typed)).toBe(kept);
  });
});

describe('LatestLoad', () => {
  it('drops the answer of a load for another patient that was superseded, and starts nothing twice for one patient', () => {
    const loads = new LatestLoad();
    const first = loads.begin('ana')!;
    expect(loads.begin('ana')).toBeNull();
    const second = loads.begin('luis')!;
    // Ana's answer comes after Luis was asked for, so it is refused, and refusing it must leave
    // Luis's load marked as running.
    expect(loads.finish(first)).toBe(false);
    expect(loads.busy).toBe(true);
    expect(loads.finish(second)).toBe(true);
    expect(loads.busy).toBe(false);
    const third = loads.begin('ana')!;
    loads.cancel();
    // A cancelled load's ticket is refused even though no newer load replaced it.
    expect(loads.finish(third)).toBe(false);
  });
});
