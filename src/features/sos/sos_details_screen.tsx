import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import { useNavigator } from '../../core/navigation/navigator';
import type { SosDetails } from '../../core/services/fcm_service';
import { AppColors } from '../../core/theme/app_colors';
import { readableOn } from '../../core/utils/readable_color';
import { locationShown, medicationsShown } from './sos_details_model';
import { Palette } from '../../core/theme/palette';

// What a caregiver sees when a patient's emergency alert arrives: who, where,
// which medications, and when it was opened here. It only shows the alert.

const ALERT_RED = Palette.red;
const INFO_BLUE = Palette.brandBlue;
const WARNING_ORANGE = Palette.orange;

function InfoCard({ icon, title, body, isWarning = false }: { icon: ReactNode; title: string; body: string; isWarning?: boolean }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const accent = readableOn(dark, isWarning ? WARNING_ORANGE : INFO_BLUE);
  return (
    <Card component="section" aria-label={title} elevation={dark ? 0 : 2} sx={{ borderRadius: '12px', p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: accent }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: accent }}>
          {title}
        </Typography>
      </Stack>
      <Divider sx={{ my: 1.5 }} />
      {/* Several lines (one per medication) show as they came. */}
      <Typography variant="bodyLarge" component="p" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {body}
      </Typography>
    </Card>
  );
}

export function SosDetailsScreen({ patientName, gpsInfo, medications, receivedAt }: SosDetails) {
  const navigator = useNavigator();
  const theme = useTheme();
  const location = locationShown(gpsInfo);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ bgcolor: ALERT_RED, color: Palette.white }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ mr: 5 }}>
            🚨 Alerta SOS Recibida
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <InfoCard icon={<PersonPinIcon />} title="Paciente que necesita ayuda" body={patientName} />
        <InfoCard icon={<LocationOnIcon />} title="Ubicación reportada" body={location.text} isWarning={location.isWarning} />
        <InfoCard icon={<MedicalServicesIcon />} title="Medicamentos que podría necesitar" body={medicationsShown(medications)} />
        <Typography align="center" sx={{ fontSize: 13, color: AppColors.txtSec(theme), pt: 1 }}>
          {`Alerta recibida: ${receivedAt}`}
        </Typography>
      </Stack>
    </Box>
  );
}
