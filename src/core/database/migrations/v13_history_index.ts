import { statementsStep } from './step';

// The history screen reads one patient's logs of a span in time order; this
// index serves that read with no sort of its own.
export const v13 = statementsStep(13, [
  'CREATE INDEX IF NOT EXISTS idx_intake_logs_patient_id_scheduled_datetime ON intake_logs (patient_id, scheduled_datetime)',
]);
