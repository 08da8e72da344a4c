import type { SqlExecutor } from './driver';
import { schemaSteps } from './migrations/index';
import { createTableSql } from './schema';
import { allIndices, allTables } from './tables';

export const SCHEMA_VERSION = schemaSteps.at(-1)!.version;

/** A new file gets today's schema straight from the table definitions. */
async function createAll(db: SqlExecutor): Promise<void> {
  for (const table of allTables) await db.execute(createTableSql(table));
  for (const ix of allIndices) await db.execute(`CREATE INDEX IF NOT EXISTS ${ix.name} ON ${ix.table} (${ix.column})`);
}

/** Runs, oldest first, the frozen steps of the versions after `from` up to `to`. */
export async function runSteps(db: SqlExecutor, from: number, to: number = SCHEMA_VERSION): Promise<void> {
  for (const step of schemaSteps) if (step.version > from && step.version <= to) await step.run(db);
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the open database to the current version. The steps and the version
 * write commit together: an interrupted upgrade leaves the old version and
 * runs again, harmlessly, at the next start. A file from a newer release has
 * no step to run and is labelled with this release's version.
 */
export async function migrate(db: SqlExecutor): Promise<void> {
  const from = await readUserVersion(db);
  if (from === SCHEMA_VERSION) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (from === 0) await createAll(db);
    else await runSteps(db, from);
    await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.execute('COMMIT');
  } catch (e) {
    // The step's error is the one to report; a rollback that fails after it leaves the file as it was.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
