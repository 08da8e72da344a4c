import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemoryImageExport } from '../../platform/image_export/memory';
import { insertRow } from '../../core/database/rows';
import { intakeLogsTable, medicationsTable, patientsTable, schedulesTable } from '../../core/database/tables';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { buildExportJson, EXPORT_FILE_NAME, exportData } from './data_export';

const ctx = setupTestDatabase('2026-03-05T10:00:00');
const GOLDEN = new URL('./testdata/export_golden.json', import.meta.url);
const STAMP = '2026-03-01T09:00:00.000';

/** Rows written out of id order, so the file shows its own ordering. */
async function seed() {
  const db = ctx.db.db;
  await insertRow(db, patientsTable, {
    id: 2, uuid: '00000000-0000-4000-8000-000000000002', fullName: 'Tomás Ibáñez', birthDate: '1950-07-01', bloodType: 'A-',
    profileColor: '#43A047', isActive: false, isRemote: true, createdAt: STAMP, updatedAt: STAMP,
  });
  await insertRow(db, patientsTable, {
    id: 1, uuid: '00000000-0000-4000-8000-000000000001', fullName: 'Rosa Elena Núñez', birthDate: '1948-02-11', bloodType: 'O+',
    chronicConditions: 'Diabetes tipo 2', insuranceInfo: '[{"type":"IMSS","number":"123","company":""}]', profileColor: '#1E88E5',
    createdAt: STAMP, updatedAt: STAMP, syncedAt: '2026-03-01T15:00:00.000Z',
  });
  await insertRow(db, medicationsTable, {
    id: 7, uuid: '00000000-0000-4000-8000-000000000007', patientId: 1, commercialName: 'Jarabe', dosage: '5 ml', presentation: 'Jarabe',
    startDate: '2026-01-01', isActive: false, createdAt: STAMP, updatedAt: STAMP,
  });
  await insertRow(db, medicationsTable, {
    id: 3, uuid: '00000000-0000-4000-8000-000000000003', patientId: 1, commercialName: 'Glucophage', genericName: 'Metformina',
    dosage: '850 mg', presentation: 'Tableta', startDate: '2026-01-01', infoCacheJson: '{"uso":"diabetes","año":2026}',
    createdAt: STAMP, updatedAt: STAMP, stock: 12, alertThreshold: 5,
  });
  await insertRow(db, schedulesTable, {
    id: 4, uuid: '00000000-0000-4000-8000-000000000004', medicationId: 3, patientId: 1, timeOfDay: '08:30', frequencyType: 'daily',
    createdAt: STAMP, updatedAt: STAMP,
  });
  // A dose log of the removed medication stays in the file.
  await insertRow(db, intakeLogsTable, {
    id: 9, uuid: '00000000-0000-4000-8000-000000000009', scheduleId: 4, medicationId: 7, patientId: 1,
    scheduledDatetime: '2026-03-02T08:30:00.000', status: 'skipped', skipReason: 'other', skipReasonText: 'Se acabó el jarabe',
    createdAt: '2026-03-02T08:30:00.000',
  });
}

describe('buildExportJson', () => {
  it('matches the golden file byte for byte', async () => {
    await seed();
    const text = await buildExportJson(ctx.db.db, ctx.clock.now());
    expect(text).toBe(readFileSync(GOLDEN, 'utf8'));
    // What the golden file shows, said out loud.
    expect(text).toContain('"fullName": "Rosa Elena Núñez"');
    expect(text).toContain('"emergencyContacts": []');
    expect(text.endsWith('}')).toBe(true);
  });

  it('exports an empty database as five empty lists', async () => {
    expect(JSON.parse(await buildExportJson(ctx.db.db, ctx.clock.now()))).toEqual({
      exportedAt: '2026-03-05T10:00:00.000',
      appVersion: '1.0.0',
      patients: [],
      medications: [],
      schedules: [],
      intakeLogs: [],
      emergencyContacts: [],
    });
  });
});

describe('exportData', () => {
  it('shares the file and leaves nothing in the temporary directory, also after a second export', async () => {
    await seed();
    const share = new MemoryImageExport();
    const deps = { db: ctx.db.db, files: ctx.ports.files, share, clock: ctx.clock, stillShown: () => true };
    await exportData(deps);
    ctx.clock.set('2026-03-05T10:05:00');
    await exportData(deps);
    expect(share.shared.map((s) => [s.file.name, s.file.mimeType, s.text])).toEqual([
      [EXPORT_FILE_NAME, 'application/json', 'Quelvora — Exportación de datos'],
      [EXPORT_FILE_NAME, 'application/json', 'Quelvora — Exportación de datos'],
    ]);
    expect(JSON.parse(new TextDecoder().decode(share.shared[1]!.file.bytes)).exportedAt).toBe('2026-03-05T10:05:00.000');
    expect(await ctx.ports.files.list(await ctx.ports.files.temporaryDirectory())).toEqual([]);
  });

  it('removes the file when the share sheet fails or the page has gone', async () => {
    const files = ctx.ports.files;
    const failing = { shareFile: () => Promise.reject(new Error('sin hoja')) };
    await expect(exportData({ db: ctx.db.db, files, share: failing, clock: ctx.clock, stillShown: () => true })).rejects.toThrow('sin hoja');
    const share = new MemoryImageExport();
    await exportData({ db: ctx.db.db, files, share, clock: ctx.clock, stillShown: () => false });
    expect(share.shared).toEqual([]);
    expect(await files.list(await files.temporaryDirectory())).toEqual([]);
  });
});
