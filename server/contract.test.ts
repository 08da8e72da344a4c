import { describe, expect, it } from 'vitest';
import { localIdFields, referencesOf, syncedTables, tableNamed, tablesWithActiveFlag } from '../src/core/database/tables';
import { LOCAL_ID_KEYS } from './store';
import { DEACTIVATED_ON_DELETE, SYNC_TABLES, TABLE_NAMES, tableFromWire } from './wire';

// The stand-in keeps its own copy of the sync contract, as a real server
// would; these checks fail as soon as the device's table definitions and the
// stand-in disagree.

const names = (tables: readonly { sqlName: string }[]) => tables.map((t) => t.sqlName).sort();

describe('the stand-in and the table definitions', () => {
  it('serve the same synced tables, each after the tables it points to', () => {
    expect([...SYNC_TABLES].sort()).toEqual(names(syncedTables));
    SYNC_TABLES.forEach((table, at) => {
      for (const ref of referencesOf(tableNamed(table)!)) expect(SYNC_TABLES.indexOf(ref.table as never)).toBeLessThan(at);
    });
  });

  it('read every wire name the device sends, and nothing else', () => {
    const expected = Object.fromEntries(syncedTables.flatMap((t) => [[t.syncTarget, t.sqlName], [t.sqlName, t.sqlName]]));
    expect({ ...TABLE_NAMES }).toEqual(expected);
    expect(tableFromWire('sos_events')).toBeNull();
  });

  it('keep a removed row inactive exactly where the row has an active flag', () => {
    expect([...DEACTIVATED_ON_DELETE].sort()).toEqual(names(tablesWithActiveFlag));
  });

  it('strip exactly the keys that hold the sender\'s local ids', () => {
    expect([...LOCAL_ID_KEYS].sort()).toEqual([...localIdFields].sort());
  });
});
