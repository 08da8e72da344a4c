import type { Page } from '@playwright/test';

// Seeds one patient with two medications, their schedules and a month of
// dose logs straight into the database, as a phone would hold them. Nothing
// seeded may open the missed-doses sheet over the report: the schedules are
// inactive (no dose falls due in the start-up look-back) and no dose of the
// last eight days is left missed.

export interface SeededMonth {
  patientName: string;
  /** First day of the seeded month (the month before the current one). */
  year: number;
  month: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

export async function seedReportMonth(page: Page, patientName = 'Ana López'): Promise<SeededMonth> {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const year = first.getFullYear();
  const month = first.getMonth() + 1;
  const days = new Date(year, month, 0).getDate();
  const stamp = `${year}-${pad(month)}-01T00:00:00.000`;
  const recent = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 8);
  const settled = (d: number, status: string) => (status === 'missed' && new Date(year, month - 1, d) >= recent ? 'confirmed' : status);
  const logs: unknown[][] = [];
  for (let d = 1; d <= days; d++) {
    const day = `${year}-${pad(month)}-${pad(d)}`;
    // Metformina: every dose taken except a missed one every 7th day and a late one on the 10th.
    logs.push([`e2e-m1-${d}`, 1, 1, `${day}T08:00:00.000`, settled(d, d % 7 === 0 ? 'missed' : d === 10 ? 'delayed' : 'confirmed'), null]);
    // Losartán: missed every 3rd day, skipped (ran out) on the 5th, a last-second dose on the last day.
    const status = settled(d, d === 5 ? 'skipped' : d % 3 === 0 ? 'missed' : 'confirmed');
    logs.push([`e2e-m2-${d}`, 2, 2, d === days ? `${day}T23:59:59.500` : `${day}T20:00:00.000`, status, d === 5 ? 'ran_out' : null]);
  }
  await page.evaluate(
    async ({ patientName, stamp, logs }) => {
      const db = window.__quelvoraDebug!;
      await db.execute(
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, profile_color, created_at, updated_at)
         VALUES (1, 'e2e-p1', ?, '1950-06-15T00:00:00.000', 'O+', 'Penicilina', '#1565C0', ?, ?)`,
        [patientName, stamp, stamp],
      );
      for (const [id, name, dosage] of [[1, 'Metformina', '850 mg'], [2, 'Losartán', '50 mg']] as const) {
        await db.execute(
          `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at)
           VALUES (?, ?, 1, ?, ?, 'Tableta', ?, ?, ?)`,
          [id, `e2e-m${id}`, name, dosage, stamp, stamp, stamp],
        );
        await db.execute(
          `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, is_active, created_at, updated_at)
           VALUES (?, ?, ?, 1, ?, 'daily', 0, ?, ?)`,
          [id, `e2e-s${id}`, id, id === 1 ? '08:00' : '20:00', stamp, stamp],
        );
      }
      await db.execute(
        `INSERT INTO patient_doctors (uuid, patient_id, full_name, specialty, phone, created_at, updated_at)
         VALUES ('e2e-d1', 1, 'Laura Ruiz', 'Medicina interna', '5512345678', ?, ?)`,
        [stamp, stamp],
      );
      for (const [uuid, scheduleId, medicationId, at, status, reason] of logs as [string, number, number, string, string, string | null][]) {
        await db.execute(
          `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, skip_reason, created_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
          [uuid, scheduleId, medicationId, at, status, reason, at],
        );
      }
    },
    { patientName, stamp, logs },
  );
  return { patientName, year, month };
}

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Width and height from a JPEG's first start-of-frame segment. */
export function jpegSize(bytes: Buffer): [number, number] {
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('Not a JPEG segment');
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    }
    i += 2 + length;
  }
  throw new Error('No frame in the JPEG');
}
