import type { SchemaStep } from './step';
import { v01 } from './v01_patients';
import { v02 } from './v02_medications';
import { v03 } from './v03_schedules';
import { v04 } from './v04_intake_logs';
import { v05 } from './v05_emergency_contacts';
import { v06 } from './v06_sos_events';
import { v07 } from './v07_sync_queue';
import { v08 } from './v08_patients_is_remote';
import { v09 } from './v09_patient_doctors';
import { v10 } from './v10_medication_stock';
import { v11 } from './v11_indices';
import { v12 } from './v12_medical_documents';
import { v13 } from './v13_history_index';

export type { SchemaStep } from './step';

/** Every version's step, oldest first; a new version adds its file and one line here. */
export const schemaSteps: readonly SchemaStep[] = [v01, v02, v03, v04, v05, v06, v07, v08, v09, v10, v11, v12, v13];
