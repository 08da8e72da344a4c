import type { Patient } from '../../core/database/tables';
import { PlaceholderScreen } from '../../core/navigation/placeholder_screen';

export function EmergencyContactsScreen({ patient: _patient }: { patient: Patient }) {
  return <PlaceholderScreen title="Contactos de emergencia" />;
}
