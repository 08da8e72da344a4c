import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FixedClock } from '../../platform/clock/memory';
import { NodeFiles } from '../../platform/files/node';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { NodeSqliteHost } from '../../platform/sqlite/node';
import { AppDatabase } from '../database/app_database';
import { DATABASE_FILE, openConnection, type ConnectionPorts } from '../database/connection';

/** A scratch documents directory with Node ports; `cleanup` removes it. */
export function makeTestPorts(start = '2026-03-05T10:00:00') {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-'));
  const ports = {
    files: new NodeFiles(dir),
    secureStore: new MemorySecureStore(),
    sqlite: new NodeSqliteHost(),
    clock: new FixedClock(start),
  };
  return {
    ...ports,
    dir,
    dbPath: path.join(dir, DATABASE_FILE),
    open: (override: Partial<ConnectionPorts> = {}) => new AppDatabase(openConnection({ ...ports, ...override }), ports.clock, ports.files),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
