import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../../core/navigation/back_app_bar';

export type CaregiverMode = 'patients_list' | 'link_cards' | null;

// The caregiver views arrive with the accounts work; the tabs already show them.
export function CaregiverDashboardScreen({ mode }: { mode: CaregiverMode }) {
  const body = (
    <Box sx={{ p: 3 }}>
      <Typography color="text.secondary">
        {mode === 'link_cards' ? 'Aquí podrás vincular cuidadores y pacientes.' : 'Aquí verás a los pacientes que cuidas.'}
      </Typography>
    </Box>
  );
  if (mode !== null) return body;
  return (
    <Box>
      <BackAppBar title="Comunidad y Cuidadores" />
      {body}
    </Box>
  );
}
