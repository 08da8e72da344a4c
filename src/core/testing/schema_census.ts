import type { SqlExecutor } from '../database/driver';

// What a database file holds, in a form two files can be compared by: each
// table's column definitions (as written in its CREATE TABLE, whatever the
// order and spacing; ADD COLUMN appends its definition to that text), each
// index, and every row.

export interface SchemaCensus {
  tables: Record<string, string[]>;
  indices: string[];
}

/** Splits "a, b (c, d), e" at the commas outside parentheses and quotes. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.replace(/\s+/g, ' ').trim());
}

/** Each column's definition, as written, sorted by name. */
export function columnDefinitions(createTable: string): string[] {
  const body = createTable.slice(createTable.indexOf('(') + 1, createTable.lastIndexOf(')'));
  return topLevelParts(body).sort();
}

export async function schemaOf(db: SqlExecutor): Promise<SchemaCensus> {
  const objects = await db.query<{ type: string; name: string; sql: string }>(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const tables: Record<string, string[]> = {};
  const indices: string[] = [];
  for (const o of objects) {
    if (o.type === 'table') tables[o.name] = columnDefinitions(o.sql);
    else if (o.type === 'index') indices.push(o.sql.replace(/\s+/g, ' ').replace(/^CREATE INDEX (IF NOT EXISTS )?/i, ''));
    else throw new Error(`Unexpected ${o.type} ${o.name}`);
  }
  return { tables, indices: indices.sort() };
}

/** Every row of every table, by table, in id order. */
export async function rowsOf(db: SqlExecutor): Promise<Record<string, Record<string, unknown>[]>> {
  const names = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of names) out[name] = await db.query(`SELECT * FROM "${name}" ORDER BY id`);
  return out;
}

/** `census` without the index `name`: the one thing an upgraded file may lack. */
export function withoutIndex(census: SchemaCensus, name: string): SchemaCensus {
  return { tables: census.tables, indices: census.indices.filter((ix) => !ix.startsWith(`${name} `)) };
}
