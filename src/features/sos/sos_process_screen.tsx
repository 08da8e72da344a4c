import { useEffect, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SosIcon from '@mui/icons-material/Sos';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { apiClientProvider } from '../../core/api/api_client';
import { platformProvider } from '../../core/container';
import { databaseProvider } from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { useNavigator } from '../../core/navigation/navigator';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';
import { SOS_TEXTS, SosProcess, sosProcessDeps } from './sos_process';
import { recordedIn } from '../../core/utils/failures';

// The full page the emergency button opens: it runs the alert at once and
// shows each step. Leaving early does not stop the alert; it only stops
// showing it.

export function SosProcessScreen({ patient }: { patient: Patient }) {
  const store = useStore();
  const navigator = useNavigator();
  const [process] = useState(
    () => new SosProcess(patient, sosProcessDeps(store.get(databaseProvider), store.get(apiClientProvider), store.get(platformProvider).location)),
  );
  useEffect(() => {
    void process.run();
    return () => process.dispose();
  }, [process]);
  const state = useSyncExternalStore(process.subscribe, () => process.current);
  const notified = state.notifiedNames;
  // Before the run's first step lands the page already reads as locating.
  const status = state.status === SOS_TEXTS.initial ? SOS_TEXTS.locating : state.status;

  const markFalseAlarm = async () => {
    await process.markFalseAlarm().catch(recordedIn(store, 'screens', 'marking a false alarm'));
    navigator.pop();
  };

  const icon = state.isProcessing ? <SosIcon sx={ICON} /> : notified.length > 0 ? <CheckCircleIcon sx={ICON} /> : <WarningAmberIcon sx={ICON} />;
  return (
    <Box component="main" aria-label="Alerta SOS" sx={{ minHeight: '100dvh', bgcolor: Palette.red, color: Palette.white, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={3} sx={{ alignItems: 'center', width: '100%', maxWidth: 480, textAlign: 'center' }}>
        {icon}
        <Typography role="status" sx={{ fontSize: 22, fontWeight: 700, color: Palette.white, overflowWrap: 'anywhere' }}>
          {status}
        </Typography>
        {state.isProcessing && <CircularProgress aria-label="Enviando" sx={{ color: Palette.white }} />}
        {!state.isProcessing && notified.length > 0 && (
          <Box sx={{ bgcolor: withAlpha(Palette.white, 0.15), borderRadius: '12px', p: 2, width: '100%' }}>
            <Typography sx={{ color: Palette.white }}>{`Alertas Push enviadas a ${notified.length} ${notified.length === 1 ? 'cuidador' : 'cuidadores'}:`}</Typography>
            <Typography sx={{ color: Palette.white, fontWeight: 700, mt: 0.5 }}>{notified.join(', ')}</Typography>
          </Box>
        )}
        {state.showFalseAlarm && !state.isProcessing && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<CancelOutlinedIcon />}
            onClick={() => void markFalseAlarm()}
            sx={{ color: Palette.white, borderColor: Palette.white, py: 1.5, '&:hover': { borderColor: Palette.white } }}
          >
            Fue falsa alarma
          </Button>
        )}
        {!state.isProcessing && (
          <Button
            fullWidth
            variant="contained"
            onClick={() => navigator.pop()}
            sx={{ bgcolor: Palette.white, color: Palette.red, py: 1.5, fontWeight: 700, '&:hover': { bgcolor: Palette.whiteHover } }}
          >
            Volver
          </Button>
        )}
      </Stack>
    </Box>
  );
}

const ICON = { fontSize: 96, color: Palette.white } as const;
