import { addColumnIfMissing, type SchemaStep } from './step';

// Patients followed from another device; every existing one is local.
export const v08: SchemaStep = {
  version: 8,
  run: (db) => addColumnIfMissing(db, 'patients', 'is_remote', 'INTEGER NOT NULL DEFAULT 0 CHECK ("is_remote" IN (0, 1))'),
};
