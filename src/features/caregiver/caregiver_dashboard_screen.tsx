import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../core/navigation/navigator';

export type CaregiverMode = 'patients_list' | 'link_cards' | null;

// The caregiver views arrive with the accounts work; the tabs already show them.
export function CaregiverDashboardScreen({ mode }: { mode: CaregiverMode }) {
  const navigator = useNavigator();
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
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Comunidad y Cuidadores
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
