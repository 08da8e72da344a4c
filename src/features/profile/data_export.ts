import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { AppFiles } from '../../platform/files/types';
import type { ImageExport } from '../../platform/image_export/types';
import { readRecords } from '../../core/database/rows';
import { recordToJson, type AnyTableDescription } from '../../core/database/schema';
import { emergencyContactsTable, intakeLogsTable, medicationsTable, patientsTable, schedulesTable, type DB } from '../../core/database/tables';
import { formatLocalIso } from '../../core/utils/local_time';

export const EXPORT_FILE_NAME = 'quelvora_export.json';
export const EXPORT_MIME_TYPE = 'application/json';
export const EXPORT_SUBJECT = 'Quelvora — Exportación de datos';
export const EXPORT_APP_VERSION = '1.0.0';

// Every row of the five tables, as the device holds it: no filter, local
// ids, and the medications' stock kept (unlike the sync payloads).
const EXPORTED: readonly (readonly [string, AnyTableDescription])[] = [
  ['patients', patientsTable],
  ['medications', medicationsTable],
  ['schedules', schedulesTable],
  ['intakeLogs', intakeLogsTable],
  ['emergencyContacts', emergencyContactsTable],
];

type Untyped = Kysely<Record<string, Record<string, unknown>>>;

/** The export text: two-space indent, non-ASCII characters as they are, no final line feed. */
export async function buildExportJson(db: Kysely<DB>, now: Date): Promise<string> {
  const exec = db as unknown as Untyped;
  const lists = await Promise.all(
    EXPORTED.map(async ([, table]) => {
      const rows = await exec.selectFrom(table.sqlName).selectAll().orderBy('id').execute();
      return readRecords(table, rows).map((r) => recordToJson(table, r));
    }),
  );
  const out: Record<string, unknown> = { exportedAt: formatLocalIso(now), appVersion: EXPORT_APP_VERSION };
  EXPORTED.forEach(([key], i) => (out[key] = lists[i]));
  return JSON.stringify(out, null, 2);
}

export interface DataExportDeps {
  db: Kysely<DB>;
  files: AppFiles;
  share: Pick<ImageExport, 'shareFile'>;
  clock: Clock;
  /** False once the page that asked has been closed. */
  stillShown: () => boolean;
}

/**
 * Writes the export to the temporary directory, hands it to the share
 * sheet and removes it again: a copy of every dose and diagnosis must not
 * stay behind in temporary storage once it has been handed over.
 */
export async function exportData({ db, files, share, clock, stillShown }: DataExportDeps): Promise<void> {
  const text = await buildExportJson(db, clock.now());
  const bytes = new TextEncoder().encode(text);
  const path = files.join(await files.temporaryDirectory(), EXPORT_FILE_NAME);
  await files.writeBytes(path, bytes);
  try {
    if (!stillShown()) return;
    await share.shareFile({ name: EXPORT_FILE_NAME, mimeType: EXPORT_MIME_TYPE, bytes: await files.readBytes(path) }, EXPORT_SUBJECT);
  } finally {
    await files.delete(path);
  }
}
