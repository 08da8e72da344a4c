import type { Patient } from '../../core/database/tables';
import { PlaceholderScreen } from '../../core/navigation/placeholder_screen';

export function DocumentsListScreen({ patient: _patient }: { patient: Patient }) {
  return <PlaceholderScreen title="Documentos" />;
}
