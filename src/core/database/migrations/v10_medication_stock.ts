import { addColumnIfMissing, type SchemaStep } from './step';

// Stock counted at home; unknown (NULL) for every medication already kept.
export const v10: SchemaStep = {
  version: 10,
  run: async (db) => {
    await addColumnIfMissing(db, 'medications', 'stock', 'INTEGER NULL');
    await addColumnIfMissing(db, 'medications', 'alert_threshold', 'INTEGER NULL');
  },
};
