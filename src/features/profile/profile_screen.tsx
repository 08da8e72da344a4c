import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LockResetOutlinedIcon from '@mui/icons-material/LockResetOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsBrightnessOutlinedIcon from '@mui/icons-material/SettingsBrightnessOutlined';
import { AuthError } from '../../platform/auth/types';
import type { ImageSource } from '../../platform/file_picker/types';
import { userApiProvider } from '../../core/api/user_api';
import { platformProvider } from '../../core/container';
import { databaseProvider } from '../../core/database/providers';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useMessageBars, type MessageBar } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { authServiceProvider, authStateProvider } from '../../core/services/auth_service';
import { deviceOwnerProvider } from '../../core/services/device_owner';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { AppColors } from '../../core/theme/app_colors';
import { setThemeMode, themeModeProvider, type ThemeMode } from '../../core/theme/theme_mode';
import { errorText } from '../../core/utils/error_text';
import { ERROR_RED, SUCCESS_GREEN } from '../auth/auth_actions';
import { LegalScreen } from '../legal/legal_screen';
import { useMounted } from '../patients/use_mounted';
import { alarmSoundProvider, pickAndSaveAlarmSound, resetAlarmSoundToDefault } from '../settings/alarm_sound_settings';
import { toggleTtsEnabled, ttsEnabledProvider } from '../settings/tts_settings';
import { deleteAccount, RETRY_LABEL, type DeletionConfirmation } from './account_deletion';
import { exportData } from './data_export';
import { AvatarCropDialog, ConfirmDialog, DELETE_WARNING_TEXT, DeleteConfirmDialog } from './profile_dialogs';
import { backupDoneText, restoreEverything, RESTORED } from './profile_actions';
import { profileAvatarServiceProvider } from './profile_avatar';

// The account page ("Mi Cuenta"): the user with the device's profile
// picture, and what concerns the whole account rather than one patient.

type Busy = 'backup' | 'restore' | 'export';
type Role = 'primary' | 'secondary' | 'success' | 'info' | 'warning' | 'error';

/** What a tile shows besides its trailing part. */
interface TileFace {
  Icon: SvgIconComponent;
  role: Role;
  title: string;
  subtitle?: string;
}

const MODES: readonly (TileFace & { mode: ThemeMode })[] = [
  { mode: 'light', Icon: LightModeOutlinedIcon, role: 'secondary', title: 'Tema claro' },
  { mode: 'dark', Icon: DarkModeOutlinedIcon, role: 'secondary', title: 'Tema oscuro' },
  { mode: 'system', Icon: SettingsBrightnessOutlinedIcon, role: 'secondary', title: 'Seguir sistema' },
];

const CLOUD_TILES: readonly (TileFace & { kind: Busy })[] = [
  { kind: 'backup', Icon: CloudUploadOutlinedIcon, role: 'primary', title: 'Respaldar en la nube', subtitle: 'Sube todos tus datos al servidor ahora' },
  { kind: 'restore', Icon: CloudDownloadOutlinedIcon, role: 'info', title: 'Restaurar desde la nube', subtitle: 'Descarga todos tus datos al dispositivo' },
  { kind: 'export', Icon: FileDownloadOutlinedIcon, role: 'success', title: 'Exportar mis datos', subtitle: 'Descarga un archivo JSON con toda tu información' },
];

type AccountAction = 'password' | 'privacy' | 'terms';

const ACCOUNT_TILES: readonly (TileFace & { action: AccountAction })[] = [
  { action: 'password', Icon: LockResetOutlinedIcon, role: 'primary', title: 'Cambiar contraseña', subtitle: 'Te enviaremos un enlace por correo' },
  { action: 'privacy', Icon: PrivacyTipOutlinedIcon, role: 'secondary', title: 'Aviso de Privacidad', subtitle: 'LFPDPPP • Tus datos y derechos ARCO' },
  { action: 'terms', Icon: DescriptionOutlinedIcon, role: 'secondary', title: 'Términos de Servicio', subtitle: 'Condiciones de uso y limitaciones' },
];

const bar = (text: string, color?: string): MessageBar => ({ content: text, durationMs: 4000, ...(color ? { color } : {}) });

function useAvatarUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null), [bytes]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function SectionTitle({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, textTransform: 'uppercase', color: AppColors.txtSec(theme), px: 3, pt: 2.5, pb: 1 }}
    >
      {children}
    </Typography>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ mx: 2, borderRadius: 4, overflow: 'hidden' }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

const spinner = <CircularProgress size={20} aria-label="Trabajando" />;

/** A row of the page; `busy` holds it with a spinner while its work runs. */
function Tile({
  Icon,
  role,
  title,
  subtitle,
  trailing,
  action,
  busy = false,
  onClick,
}: TileFace & { trailing?: ReactNode; action?: ReactNode; busy?: boolean; onClick: () => void }) {
  const color = (t: Theme) => t.palette[role].main;
  return (
    // A control of its own (a switch) sits beside the row's button, not inside it.
    <ListItem disablePadding secondaryAction={action}>
      <ListItemButton onClick={onClick} disabled={busy} sx={{ py: 1.25, '&.Mui-disabled': { opacity: 1 } }}>
        <ListItemIcon sx={{ minWidth: 52 }}>
          <Avatar sx={{ width: 36, height: 36, bgcolor: (t) => alpha(color(t), 0.14), color }}>
            <Icon fontSize="small" />
          </Avatar>
        </ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} primaryTypographyProps={{ fontWeight: 600 }} />
        {busy ? spinner : action ? null : (trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary' }} />)}
      </ListItemButton>
    </ListItem>
  );
}

/** A bottom sheet's list under its heading. */
function SheetList({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ pb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, px: 3, py: 1.5 }}>
        {title}
      </Typography>
      <List disablePadding>{children}</List>
    </Box>
  );
}

function SheetOption(props: {
  Icon: SvgIconComponent;
  color: 'primary' | 'secondary' | 'warning' | 'error';
  text: string;
  secondary?: string;
  danger?: boolean;
  onClick: () => void;
}) {
  const { Icon } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>
          <Icon color={props.color} />
        </ListItemIcon>
        <ListItemText primary={props.text} secondary={props.secondary} {...(props.danger ? { primaryTypographyProps: { color: 'error' } } : {})} />
      </ListItemButton>
    </ListItem>
  );
}

export function ProfileScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const mounted = useMounted();
  const theme = useTheme();
  const auth = useAtomValue(authStateProvider);
  const user = auth.status === 'value' ? auth.value : null;
  const mode = useAtomValue(themeModeProvider);
  const setMode = useSetAtom(setThemeMode);
  const ttsEnabled = useAtomValue(ttsEnabledProvider);
  const toggleTts = useSetAtom(toggleTtsEnabled);
  const sound = useAtomValue(alarmSoundProvider);
  const pickSound = useSetAtom(pickAndSaveAlarmSound);
  const resetSound = useSetAtom(resetAlarmSoundToDefault);
  const avatars = useAtomValue(profileAvatarServiceProvider);

  const [busy, setBusy] = useState<ReadonlySet<Busy>>(new Set());
  const [avatar, setAvatar] = useState<Uint8Array | null>(null);
  const avatarUrl = useAvatarUrl(avatar);
  const [sheet, setSheet] = useState<'avatar' | 'tone' | null>(null);
  const [dialog, setDialog] = useState<ReactNode>(null);
  const [cropping, setCropping] = useState<Uint8Array | null>(null);

  useEffect(() => {
    let live = true;
    avatars.load().then(
      (bytes) => live && bytes && setAvatar(bytes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [avatars]);

  /** Opens a dialog that answers through its `onClose`. */
  const ask = <T,>(render: (answer: (value: T) => void) => ReactNode) =>
    new Promise<T>((resolve) => {
      setDialog(
        render((value) => {
          setDialog(null);
          resolve(value);
        }),
      );
    });

  const show = (text: string, color?: string) => {
    if (mounted.current) bars.show(bar(text, color));
  };

  const runBusy = async (kind: Busy, work: () => Promise<void>) => {
    if (busy.has(kind)) return;
    setBusy((b) => new Set(b).add(kind));
    try {
      await work();
    } finally {
      if (mounted.current) {
        setBusy((b) => {
          const next = new Set(b);
          next.delete(kind);
          return next;
        });
      }
    }
  };

  const backupNow = () =>
    runBusy('backup', async () => {
      try {
        show(backupDoneText(await store.get(syncEngineProvider).forceFullBackup()), SUCCESS_GREEN);
      } catch (e) {
        show(`Error al respaldar: ${errorText(e)}`);
      }
    });

  const restoreNow = async () => {
    if (busy.has('restore')) return;
    const yes = await ask<boolean>((answer) => (
      <ConfirmDialog
        title="Restaurar desde nube"
        text={'Se descargarán todos tus datos desde el servidor.\n\n¿Continuar?'}
        confirm="Restaurar"
        onClose={answer}
      />
    ));
    if (!yes || !mounted.current) return;
    await runBusy('restore', async () => {
      try {
        await restoreEverything(store.get(syncEngineProvider));
        show(RESTORED, SUCCESS_GREEN);
      } catch (e) {
        show(`Error al restaurar: ${errorText(e)}`);
      }
    });
  };

  const exportNow = () =>
    runBusy('export', async () => {
      const { files, imageExport, clock } = store.get(platformProvider);
      try {
        await exportData({ db: store.get(databaseProvider).db, files, share: imageExport, clock, stillShown: () => mounted.current });
      } catch (e) {
        show(`Error al exportar: ${errorText(e)}`);
      }
    });

  const changePassword = async () => {
    const email = user?.email ?? '';
    if (email === '') return;
    const yes = await ask<boolean>((answer) => (
      <ConfirmDialog
        title="Cambiar contraseña"
        text={`Te enviaremos un correo a:\n\n${email}\n\ncon el enlace para cambiar tu contraseña.`}
        confirm="Enviar correo"
        onClose={answer}
      />
    ));
    if (!yes || !mounted.current) return;
    try {
      await store.get(authServiceProvider).sendPasswordResetEmail(email);
      show('Correo enviado. Revisa tu bandeja de entrada.', SUCCESS_GREEN);
    } catch (e) {
      if (e instanceof AuthError) show(`Error: ${e.message}`);
    }
  };

  const signOut = async () => {
    try {
      await store.get(authServiceProvider).signOut();
    } catch {
      // Not reported; the person is still signed in and may try again.
      return;
    }
    if (mounted.current) navigator.popToFirst();
  };

  const startDeletion = () => {
    const service = store.get(authServiceProvider);
    const owner = store.get(deviceOwnerProvider);
    const api = store.get(userApiProvider);
    void deleteAccount(
      {
        currentUser: () => service.currentUser,
        reauthenticate: (email, password) => service.reauthenticate(email, password),
        deleteServerAccount: () => api.deleteAccount(),
        deleteFirebaseAccount: () => service.deleteFirebaseAccount(),
        holdDeleted: (uid) => owner.holdDeleted(uid),
        preferences: store.get(platformProvider).preferences,
      },
      {
        confirmWarning: () =>
          ask<boolean>((answer) => (
            <ConfirmDialog title="¿Eliminar tu cuenta?" text={DELETE_WARNING_TEXT} confirm="Continuar" danger onClose={answer} />
          )),
        confirmIdentity: (googleOnly) =>
          ask<DeletionConfirmation | null>((answer) => <DeleteConfirmDialog googleOnly={googleOnly} onClose={answer} />),
        shown: () => mounted.current,
        // Through the app's messenger, which outlives this page.
        bar: (text, tone, retry) =>
          bars.show({
            content: text,
            ...(tone === 'error' ? { color: ERROR_RED } : {}),
            ...(retry ? { action: { label: RETRY_LABEL, onPress: retry }, persistent: true } : { durationMs: 4000 }),
          }),
        popToFirst: () => navigator.popToFirst(),
      },
    );
  };

  const pickAvatar = async (source: ImageSource) => {
    setSheet(null);
    try {
      // Straight from the tap: browsers open file choosers only then.
      const picked = await store.get(platformProvider).filePicker.pickImage(source);
      if (!picked || !mounted.current) return;
      const ready = await avatars.preparePicked(await picked.readBytes());
      if (ready && mounted.current) setCropping(ready);
    } catch {
      // A picture that cannot be read changes nothing.
    }
  };

  const finishCrop = async (picture: Uint8Array, square: Parameters<typeof avatars.save>[1]) => {
    setCropping(null);
    try {
      const stored = await avatars.save(picture, square);
      if (mounted.current) setAvatar(stored);
    } catch {
      // Not reported; the previous picture stays.
    }
  };

  const removeAvatar = async () => {
    setSheet(null);
    try {
      await avatars.remove();
      if (mounted.current) setAvatar(null);
    } catch {
      // Not reported.
    }
  };

  const chooseSound = () => {
    setSheet(null);
    void pickSound().then((ok) => show(ok ? 'Tono de alarma actualizado' : 'No se seleccionó ningún archivo o hubo un error'));
  };

  const restoreDefaultSound = () => {
    setSheet(null);
    void resetSound().then(() => show('Tono restablecido al predeterminado'));
  };

  const cloudActions: Record<Busy, () => void> = {
    backup: () => void backupNow(),
    restore: () => void restoreNow(),
    export: () => void exportNow(),
  };

  const accountActions: Record<AccountAction, () => void> = {
    password: () => void changePassword(),
    privacy: () => void navigator.push(<LegalScreen initialTab={0} />),
    terms: () => void navigator.push(<LegalScreen initialTab={1} />),
  };

  const check = (on: boolean) =>
    on ? <CheckCircleIcon color="primary" aria-label="Seleccionado" /> : <RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title="Mi Cuenta" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, pb: 1 }}>
        <ButtonBase aria-label="Foto de perfil" onClick={() => setSheet('avatar')} sx={{ borderRadius: '50%', position: 'relative' }}>
          <Avatar src={avatarUrl ?? undefined} alt="" sx={{ width: 96, height: 96, bgcolor: alpha(theme.palette.primary.main, 0.15), color: 'primary.main' }}>
            <PersonIcon sx={{ fontSize: 56 }} />
          </Avatar>
          <Avatar
            sx={{ position: 'absolute', right: 0, bottom: 0, width: 30, height: 30, bgcolor: 'primary.main', color: 'primary.contrastText', border: 2, borderColor: 'background.default' }}
          >
            <PhotoCameraIcon sx={{ fontSize: 16 }} />
          </Avatar>
        </ButtonBase>
        <Typography sx={{ mt: 1.5, fontWeight: 700, textAlign: 'center', px: 2, wordBreak: 'break-word' }}>
          {user?.email ? user.email : 'Usuario no identificado'}
        </Typography>
      </Box>

      <SectionTitle>Datos y nube</SectionTitle>
      <Card>
        {CLOUD_TILES.map((t) => (
          <Tile key={t.kind} {...t} busy={busy.has(t.kind)} onClick={cloudActions[t.kind]} />
        ))}
      </Card>

      <SectionTitle>Apariencia</SectionTitle>
      <Card>
        {MODES.map((m) => (
          <Tile key={m.mode} {...m} trailing={check(mode === m.mode)} onClick={() => void setMode(m.mode)} />
        ))}
      </Card>

      <SectionTitle>Alarmas y Recordatorios</SectionTitle>
      <Card>
        <Tile
          Icon={MusicNoteOutlinedIcon}
          role="warning"
          title="Tono de alarma"
          subtitle={sound ? 'Personalizado seleccionado' : 'Predeterminado del sistema'}
          onClick={() => setSheet('tone')}
        />
      </Card>

      <SectionTitle>Accesibilidad</SectionTitle>
      <Card>
        <Tile
          Icon={RecordVoiceOverOutlinedIcon}
          role="info"
          title="Lectura en voz alta"
          subtitle={ttsEnabled ? 'Activado' : 'Desactivado'}
          action={
            <Switch
              edge="end"
              checked={ttsEnabled}
              onChange={(_e, value) => void toggleTts(value)}
              slotProps={{ input: { 'aria-label': 'Lectura en voz alta' } }}
            />
          }
          onClick={() => void toggleTts(!ttsEnabled)}
        />
      </Card>

      <SectionTitle>Cuenta</SectionTitle>
      <Card>
        {ACCOUNT_TILES.map((t) => (
          <Tile key={t.action} {...t} onClick={accountActions[t.action]} />
        ))}
      </Card>

      <Box sx={{ px: 2, pt: 3, pb: 1 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<LogoutIcon />} onClick={() => void signOut()}>
          Cerrar Sesión
        </Button>
      </Box>
      <Box sx={{ textAlign: 'center', pb: 4 }}>
        <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} onClick={startDeletion} sx={{ width: 'auto' }}>
          Darse de baja y eliminar cuenta
        </Button>
      </Box>

      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => setSheet(null)}
        PaperProps={{ sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 600, mx: 'auto' } }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
        {sheet === 'avatar' && (
          <SheetList title="Foto de perfil">
            <SheetOption Icon={PhotoCameraIcon} color="primary" text="Tomar foto" onClick={() => void pickAvatar('camera')} />
            <SheetOption Icon={PhotoLibraryOutlinedIcon} color="secondary" text="Elegir de galería" onClick={() => void pickAvatar('gallery')} />
            {avatar && <SheetOption Icon={DeleteOutlineIcon} color="error" danger text="Eliminar foto" onClick={() => void removeAvatar()} />}
          </SheetList>
        )}
        {sheet === 'tone' && (
          <SheetList title="Tono de alarma">
            <SheetOption
              Icon={MusicNoteOutlinedIcon}
              color="primary"
              text="Elegir de mi biblioteca"
              secondary="Selecciona un archivo de audio (MP3, WAV)"
              onClick={chooseSound}
            />
            {sound && <SheetOption Icon={RestartAltIcon} color="warning" text="Restablecer al predeterminado" onClick={restoreDefaultSound} />}
          </SheetList>
        )}
      </Drawer>
      {cropping && <AvatarCropDialog picture={cropping} onClose={(square) => void finishCrop(cropping, square)} />}
      {dialog}
    </Box>
  );
}
