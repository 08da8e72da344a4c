// Data-access costs on a realistic file: 10 patients, 50 medications,
// 200 schedules and 100k dose logs, encrypted, in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FixedClock } from '../src/platform/clock/memory';
import { NodeFiles } from '../src/platform/files/node';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { NodeSqliteHost } from '../src/platform/sqlite/node';
import { AppDatabase } from '../src/core/database/app_database';
import { openConnection } from '../src/core/database/connection';
import { formatLocalIso, formatUtcIso } from '../src/core/utils/local_time';
import { newUuid } from '../src/core/utils/ids';
import { MissedDoseDetector } from '../src/core/services/missed_dose_detector';
import { median, report, reportGoal } from './support';

/**
 * The database lives in a temporary directory of its own, which the finally block at the bottom
 * deletes even when a measurement throws.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-bench-'));
/**
 * The clock stands still, so the 48-hour window in catchUp runs from 2026-03-03 10:00 to
 * 2026-03-05 10:00 whatever day the bench is started. The seeded logs are laid out to end shortly
 * before that second moment.
 */
const clock = new FixedClock('2026-03-05T10:00:00');
const files = new NodeFiles(dir);
const database = new AppDatabase(openConnection({ files, secureStore: new MemorySecureStore(), sqlite: new NodeSqliteHost() }), clock, files);
const T = '2026-01-01T08:00:00.000';

/**
 * Fills the tables in one transaction on one lease, parents before children. Later rows name their
 * parents by computed ids, so the file has to be new: patients are taken to have ids 1 to 10,
 * medications 1 to 50 and schedules 1 to 200.
 */
async function seed() {
  const lease = await database.driver.lease();
  try {
    await lease.begin();
    await lease.runMany(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, ?, ?, 'O+', '#4CAF50', ?, ?)",
      Array.from({ length: 10 }, (_, i) => [newUuid(), `Paciente ${i}`, T, T, T]),
    );
    await lease.runMany(
      "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (?, ?, ?, '1', 'Tableta', ?, ?, ?)",
      Array.from({ length: 50 }, (_, i) => [newUuid(), (i % 10) + 1, `Medicamento ${i}`, T, T, T]),
    );
    // Patient and medication agree because 10 divides 50. Schedule index 57 gets medication 8,
    // which was inserted at index 7 for patient 8, and (57 % 10) + 1 gives patient 8 here too.
    await lease.runMany(
      "INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (?, ?, ?, ?, 'daily', ?, ?)",
      Array.from({ length: 200 }, (_, i) => [newUuid(), (i % 50) + 1, (i % 10) + 1, `${String(i % 24).padStart(2, '0')}:00`, T, T]),
    );
    const start = new Date('2026-01-02T00:00:00').getTime();
    const statuses = ['confirmed', 'confirmed', 'confirmed', 'delayed', 'skipped', 'missed', 'pending'];
    await lease.runMany(
      'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: 100_000 }, (_, i) => {
        const s = (i % 200) + 1;
        // Each block of 200 logs, one per schedule, lies 3 hours after the block before it, and i
        // % 24 adds minutes. For i = 450 the schedule is 51, its medication and patient are both
        // 1, and the time is 2026-01-02 06:18. The last block, number 499, starts at 2026-03-05
        // 09:00 where no clock change falls in between.
        const when = formatLocalIso(new Date(start + Math.floor(i / 200) * 3_600_000 * 3 + (i % 24) * 60_000));
        return [newUuid(), s, ((s - 1) % 50) + 1, ((s - 1) % 10) + 1, when, statuses[i % statuses.length], when];
      }),
    );
    await lease.commit();
  } finally {
    lease.finish();
  }
}

async function time(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * Two days closed: with every tenth schedule ringing every 8 hours, 480
 * firings of the last 48 hours have no log. The detector's run against one
 * plain transaction writing the same rows and change records.
 */
async function catchUp(): Promise<void> {
  const DAY_TWO = 48 * 3_600_000;
  const since = new Date(clock.now().getTime() - DAY_TWO);
  // Ids 1, 11 and so on to 191 are 20 schedules firing 6 times in 48 hours, 120 firings; the other
  // 180 stay daily and fire twice, 360 firings. Together they make the 480.
  await database.driver.execute("UPDATE schedules SET frequency_type = 'interval', interval_hours = 8 WHERE id % 10 = 1");
  // Opens the same gap before each run and empties the change records, outside the timed span.
  // Without it the second run would find its logs already written.
  const forget = async () => {
    await database.driver.execute('DELETE FROM intake_logs WHERE scheduled_datetime >= ?', [formatLocalIso(since)]);
    await database.driver.execute('DELETE FROM sync_queue');
  };
  const detector = new MissedDoseDetector(database);
  let created = 0;
  const detectorMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    await forget();
    const t0 = performance.now();
    created = await detector.detectAndCreateMissedLogs(since);
    detectorMs.push(performance.now() - t0);
  }
  // Read after the last detector run and before the next forget deletes the rows. The seeded logs
  // of this window were cleared earlier, so the missed rows found here are the detector's own.
  const rows = await database.driver.query<Record<string, unknown>>("SELECT * FROM intake_logs WHERE status = 'missed' AND scheduled_datetime >= ?", [
    formatLocalIso(since),
  ]);
  const plainMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    await forget();
    const t0 = performance.now();
    const lease = await database.driver.lease();
    try {
      await lease.begin();
      await lease.runMany(
        'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        rows.map((r) => [newUuid(), r.schedule_id, r.medication_id, r.patient_id, r.scheduled_datetime, 'missed', r.created_at]),
      );
      await lease.runMany(
        "INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES (?, 'IntakeLogs', 'INSERT', ?, ?)",
        rows.map((r) => [newUuid(), JSON.stringify(r), formatUtcIso(clock.now())]),
      );
      await lease.commit();
    } finally {
      lease.finish();
    }
    plainMs.push(performance.now() - t0);
  }
  // The first run of each series is dropped as a warm-up, so the median is the fifth of nine
  // sorted samples.
  const [d, p] = [median(detectorMs.slice(1)), median(plainMs.slice(1))];
  report(`catch-up after 48 h closed, ${created} firings written`, `${d.toFixed(1)} ms`);
  report('one plain transaction writing the same rows', `${p.toFixed(1)} ms`);
  reportGoal('catch-up/plain transaction ratio', (d / p).toFixed(2), '≤ 3', d / p <= 3);
}

try {
  await seed();

  // A write, then the watched patient list delivering the new state.
  let resolveNext: (() => void) | null = null;
  const unsubscribe = database.patientsDao.watchActivePatients().subscribe(() => resolveNext?.());
  // Uses up the first delivery of the list, which could otherwise end the first timed run before
  // its write had been seen.
  await new Promise<void>((r) => (resolveNext = r));
  let n = 0;
  const watchMs = await time(async () => {
    // The promise is set up before the write, as the new list may arrive while updatePatient is
    // still being awaited and would then be missed.
    const delivered = new Promise<void>((r) => (resolveNext = r));
    // Ids cycle through 1 to 10 while the name takes the already raised n. The first run turns
    // patient 1 from Paciente 0 into Paciente 1, and the eleventh into Paciente 11, so each write
    // really changes a name.
    await database.patientsDao.updatePatient(1 + (n++ % 10), { fullName: `Paciente ${n}`, updatedAt: formatLocalIso(clock.now()) });
    await delivered;
  }, 200);
  // Ended before the inserts below, whose timings could otherwise include work for re-delivering
  // the list.
  unsubscribe();
  report('write + watched patient list re-delivery', `${watchMs.toFixed(3)} ms`);

  const dao = database.intakeLogsDao as unknown as { getUnresolvedPastLogs?: () => Promise<unknown[]> };
  if (dao.getUnresolvedPastLogs) {
    const unresolvedMs = await time(() => dao.getUnresolvedPastLogs!(), 50);
    report('getUnresolvedPastLogs over 100k logs', `${unresolvedMs.toFixed(3)} ms`);
  }

  // The data-access write path (row, re-read and record in one transaction)
  // against the same two inserts done raw with prepared statements.
  const NEW_PATIENT = { fullName: 'Nueva', birthDate: T, bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null };
  const daoMs = await time(() => database.patientsDao.createPatient(NEW_PATIENT), 500);
  const rowMs = await time(async () => {
    await database.driver.execute(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, 'Nueva', ?, 'O+', '#4CAF50', ?, ?)",
      [newUuid(), T, T, T],
    );
  }, 500);
  const rawMs = await time(async () => {
    const lease = await database.driver.lease();
    try {
      await lease.begin();
      await lease.execute(
        "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, 'Nueva', ?, 'O+', '#4CAF50', ?, ?)",
        [newUuid(), T, T, T],
      );
      await lease.execute(
        "INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES (?, 'Patients', 'INSERT', ?, ?)",
        [newUuid(), '{}', formatUtcIso(clock.now())],
      );
      await lease.commit();
    } finally {
      lease.finish();
    }
  }, 500);
  report('data-access write (row, re-read, change record)', `${daoMs.toFixed(3)} ms`);
  report('raw insert, row alone', `${rowMs.toFixed(3)} ms`);
  report('raw inserts, row and change record', `${rawMs.toFixed(3)} ms`);
  report('data-access/raw row alone (informational)', (daoMs / rowMs).toFixed(2));
  reportGoal('data-access/raw row and record ratio', (daoMs / rawMs).toFixed(2), '≤ 1.30', daoMs / rawMs <= 1.3);

  // Runs last because it turns some schedules into interval ones and deletes logs, which would
  // change the data the 100k-log query above is timed on.
  await catchUp();
} finally {
  // The database is closed before its directory is removed, since deleting files that are still
  // open fails on some platforms.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}
