/*
 * Adds eleven single-column indices to tables made in versions 2 to 9. The step must come after
 * those: IF NOT EXISTS forgives an index that is already there, not a table that is missing. It
 * compares names only, so changing an index's column under the same name would leave upgraded
 * files with the old one.
 */
import { statementsStep } from './step';

export const v11 = statementsStep(11, [
  'CREATE INDEX IF NOT EXISTS idx_medications_patient_id ON medications (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_schedules_medication_id ON schedules (medication_id)',
  'CREATE INDEX IF NOT EXISTS idx_schedules_patient_id ON schedules (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_intake_logs_patient_id ON intake_logs (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_intake_logs_medication_id ON intake_logs (medication_id)',
  'CREATE INDEX IF NOT EXISTS idx_intake_logs_schedule_id ON intake_logs (schedule_id)',
  'CREATE INDEX IF NOT EXISTS idx_intake_logs_scheduled_datetime ON intake_logs (scheduled_datetime)',
  'CREATE INDEX IF NOT EXISTS idx_emergency_contacts_patient_id ON emergency_contacts (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_patient_doctors_patient_id ON patient_doctors (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_sos_events_patient_id ON sos_events (patient_id)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue (status)',
]);
