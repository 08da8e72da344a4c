import type { SqlExecutor } from '../driver';

// Each version's change to the schema as that version shipped it: literal
// SQL, never derived from today's table definitions, so editing a table
// without a new step shows up as drift instead of rewriting history.

export interface SchemaStep {
  readonly version: number;
  /** Runs inside the upgrade's transaction; safe to run again after an interrupted upgrade. */
  run(db: SqlExecutor): Promise<void>;
}

/** A step made of statements that are harmless when repeated (IF NOT EXISTS). */
export function statementsStep(version: number, statements: readonly string[]): SchemaStep {
  return {
    version,
    run: async (db) => {
      for (const sql of statements) await db.execute(sql);
    },
  };
}

/** ADD COLUMN only when missing, so an upgrade that stopped after it can run again. */
export async function addColumnIfMissing(db: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  const rows = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  if (rows.some((r) => r.name === column)) return;
  await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
