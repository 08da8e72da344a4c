import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import type { NewPatient } from '../database/daos/patients_dao';
import { allTables } from '../database/tables';
import { makeTestPorts } from './database_fixture';

export interface QueuedRecord {
  uuid: string;
  targetTable: string;
  operation: string;
  payload: Record<string, unknown>;
  payloadText: string;
  status: string;
  priority: number;
  createdAt: string;
}

/**
 * One encrypted database per test file (opening one costs the key
 * derivation), emptied before each test; the clock starts at `start`.
 */
export function setupTestDatabase(start = '2026-03-05T10:00:00') {
  const ports = makeTestPorts(start);
  const ctx = {
    ports,
    clock: ports.clock,
    get db(): AppDatabase {
      return db;
    },
    /** Change records in the order they were appended. */
    async queued(): Promise<QueuedRecord[]> {
      const rows = await db.driver.query<Record<string, string | number>>('SELECT * FROM sync_queue ORDER BY id');
      return rows.map((r) => ({
        uuid: String(r.uuid),
        targetTable: String(r.target_table),
        operation: String(r.operation),
        payloadText: String(r.payload),
        payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
        status: String(r.status),
        priority: Number(r.priority),
        createdAt: String(r.created_at),
      }));
    },
    /** Creates a patient through the data-access object ("Ana" unless told otherwise); resolves to its id. */
    addPatient(over: Partial<NewPatient> = {}): Promise<number> {
      return db.patientsDao.createPatient({
        fullName: 'Ana',
        birthDate: '1950-01-01T00:00:00.000',
        bloodType: 'O+',
        profileColor: '#4CAF50',
        allergies: null,
        chronicConditions: null,
        insuranceInfo: null,
        ...over,
      });
    },
    /**
     * Runs `write` with the `n`th change record it appends refused, as a full
     * disk would refuse it; resolves once `write` has failed with that error.
     */
    async failingRecord(n: number, write: () => Promise<unknown>): Promise<void> {
      const [row] = await db.driver.query<{ count: number }>('SELECT count(*) AS count FROM sync_queue');
      const count = Number(row?.count ?? 0);
      await db.driver.execute(
        `CREATE TRIGGER fail_record BEFORE INSERT ON sync_queue WHEN (SELECT count(*) FROM sync_queue) = ${count + n - 1} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      try {
        await expect(write()).rejects.toThrow('disk full');
      } finally {
        await db.driver.execute('DROP TRIGGER fail_record');
      }
    },
    /** Runs raw SQL, for fixtures the data-access objects do not offer. */
    exec(sql: string, params: unknown[] = []) {
      return db.driver.execute(sql, params);
    },
  };
  let db: AppDatabase;
  beforeAll(() => {
    db = ports.open();
  });
  beforeEach(async () => {
    ports.clock.set(start);
    await db.driver.transaction(async (tx) => {
      for (const t of allTables) await tx.execute(`DELETE FROM ${t.sqlName}`);
      await tx.execute('DELETE FROM sqlite_sequence');
    });
  });
  afterAll(async () => {
    await db.close();
    ports.cleanup();
  });
  return ctx;
}

/**
 * Each record is pending with priority 0, appended at `createdAt`, has a uuid
 * of its own, and carries the row's values under its keys as compact JSON.
 */
export function expectRecordsDescribe(records: readonly QueuedRecord[], row: Record<string, unknown> & { uuid: string }, createdAt: string): void {
  for (const r of records) {
    expect(r).toMatchObject({ status: 'pending', priority: 0, createdAt });
    expect(r.uuid).not.toBe(row.uuid);
    expect(r.payload).toEqual(Object.fromEntries(Object.keys(r.payload).map((k) => [k, row[k]])));
    expect(r.payloadText).toBe(JSON.stringify(r.payload));
  }
}
