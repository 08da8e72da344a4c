import type { Patient } from '../../core/database/tables';
import { PlaceholderScreen } from '../../core/navigation/placeholder_screen';

export function MedicalCardScreen({ patient: _patient }: { patient: Patient }) {
  return <PlaceholderScreen title="Ficha médica" />;
}
