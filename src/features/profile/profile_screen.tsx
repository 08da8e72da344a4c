import { useAtomValue, useSetAtom, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useNavigator } from '../../core/navigation/navigator';
import { authServiceProvider } from '../../core/services/auth_service';
import { setThemeMode, themeModeProvider, type ThemeMode } from '../../core/theme/theme_mode';
import { LegalScreen } from '../legal/legal_screen';
import { alarmSoundProvider, pickAndSaveAlarmSound, resetAlarmSoundToDefault } from '../settings/alarm_sound_settings';
import { toggleTtsEnabled, ttsEnabledProvider } from '../settings/tts_settings';

// The account screen as far as the shell needs it: appearance, speech, alarm
// sound, the legal texts and sign-out.

const MODES: { mode: ThemeMode; label: string }[] = [
  { mode: 'light', label: 'Tema claro' },
  { mode: 'dark', label: 'Tema oscuro' },
  { mode: 'system', label: 'Seguir sistema' },
];

export function ProfileScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const signOut = async () => {
    try {
      await store.get(authServiceProvider).signOut();
    } catch {
      // Not reported on screen; the person is still signed in and may try again.
      return;
    }
    // Back to the home page, which now shows the login screen.
    while (navigator.canPop()) navigator.pop();
  };
  const mode = useAtomValue(themeModeProvider);
  const setMode = useSetAtom(setThemeMode);
  const ttsEnabled = useAtomValue(ttsEnabledProvider);
  const toggleTts = useSetAtom(toggleTtsEnabled);
  const sound = useAtomValue(alarmSoundProvider);
  const pickSound = useSetAtom(pickAndSaveAlarmSound);
  const resetSound = useSetAtom(resetAlarmSoundToDefault);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title="Mi cuenta" />
      <List subheader={<ListSubheader>Apariencia</ListSubheader>}>
        {MODES.map((m) => (
          <ListItemButton key={m.mode} onClick={() => void setMode(m.mode)} selected={mode === m.mode}>
            <ListItemIcon>
              <Radio edge="start" checked={mode === m.mode} tabIndex={-1} inputProps={{ 'aria-label': m.label }} />
            </ListItemIcon>
            <ListItemText primary={m.label} />
          </ListItemButton>
        ))}
      </List>
      <List subheader={<ListSubheader>Recordatorios</ListSubheader>}>
        <ListItemButton onClick={() => void toggleTts(!ttsEnabled)}>
          <ListItemIcon>
            <RecordVoiceOverOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Leer medicamentos en voz alta" />
          <Switch edge="end" checked={ttsEnabled} tabIndex={-1} />
        </ListItemButton>
        <ListItemButton onClick={() => void pickSound()}>
          <ListItemIcon>
            <MusicNoteOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Sonido de alarma" secondary={sound ? 'Personalizado' : 'Predeterminado'} />
        </ListItemButton>
        {sound && (
          <ListItemButton onClick={() => void resetSound()}>
            <ListItemIcon>
              <RestartAltIcon />
            </ListItemIcon>
            <ListItemText primary="Usar sonido predeterminado" />
          </ListItemButton>
        )}
      </List>
      <List subheader={<ListSubheader>Legal</ListSubheader>}>
        <ListItemButton onClick={() => void navigator.push(<LegalScreen initialTab={0} />)}>
          <ListItemIcon>
            <PrivacyTipOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Aviso de Privacidad" />
        </ListItemButton>
        <ListItemButton onClick={() => void navigator.push(<LegalScreen initialTab={1} />)}>
          <ListItemIcon>
            <DescriptionOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Términos y Condiciones" />
        </ListItemButton>
      </List>
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<LogoutIcon />} onClick={() => void signOut()}>
          Cerrar Sesión
        </Button>
      </Box>
    </Box>
  );
}
