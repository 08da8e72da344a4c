import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CropRect } from '../../platform/image_codec/types';
import { AppColors } from '../../core/theme/app_colors';
import { confirmWordTyped, type DeletionConfirmation } from './account_deletion';

// The account page's dialogs. Each one answers through `onClose`; dismissing
// it (a tap outside, Escape) answers like its cancel button.

export function ConfirmDialog({
  title,
  text,
  cancel = 'Cancelar',
  confirm,
  danger = false,
  onClose,
}: {
  title: string;
  text: ReactNode;
  cancel?: string;
  confirm: string;
  danger?: boolean;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ width: 'auto' }}>
          {cancel}
        </Button>
        <Button onClick={() => onClose(true)} color={danger ? 'error' : 'primary'} sx={{ width: 'auto' }}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const DELETE_WARNING_TEXT = [
  'Se eliminarán PERMANENTEMENTE:',
  '',
  '• Todos tus pacientes',
  '• Todos tus medicamentos y horarios',
  '• Tu historial de tomas',
  '• Tu cuenta de acceso',
  '',
  'Esta acción NO se puede deshacer.',
].join('\n');

/** The second deletion dialog; an account with Google only confirms through Google instead of a password. */
export function DeleteConfirmDialog({ googleOnly, onClose }: { googleOnly: boolean; onClose: (answer: DeletionConfirmation | null) => void }) {
  const theme = useTheme();
  const [password, setPassword] = useState('');
  const [word, setWord] = useState('');
  const ready = confirmWordTyped(word);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="delete-confirm-title">
      <DialogTitle id="delete-confirm-title">Confirma tu identidad y decisión</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {googleOnly ? (
          <Typography sx={{ color: AppColors.txtSec(theme) }}>Confirmarás tu identidad con tu cuenta de Google.</Typography>
        ) : (
          <TextField
            label="Contraseña actual"
            type="password"
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mt: 1 }}
          />
        )}
        <Typography sx={{ color: AppColors.txtSec(theme) }}>
          Para confirmar esta acción irreversible, escribe la palabra &quot;ELIMINAR&quot;:
        </Typography>
        <TextField label="Escribe ELIMINAR" value={word} onChange={(e) => setWord(e.target.value)} autoFocus={googleOnly} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ width: 'auto' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={!ready}
          onClick={() => onClose(googleOnly ? { kind: 'google' } : { kind: 'password', password })}
          sx={{ width: 'auto' }}
        >
          Eliminar definitivamente
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The square crop of a picked picture: the rectangle, or null when cancelled. */
export function AvatarCropDialog({ picture, onClose }: { picture: Uint8Array; onClose: (square: CropRect | null) => void }) {
  const theme = useTheme();
  const url = useMemo(() => URL.createObjectURL(new Blob([picture as BlobPart], { type: 'image/jpeg' })), [picture]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const bar = theme.palette.mode === 'dark' ? theme.palette.background.paper : theme.palette.primary.main;
  return (
    <Dialog open fullScreen onClose={() => onClose(null)} PaperProps={{ sx: { borderRadius: 0 } }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: bar, color: theme.palette.primary.contrastText }}>
        <Toolbar>
          <Button color="inherit" onClick={() => onClose(null)} sx={{ width: 'auto' }}>
            Cancelar
          </Button>
          <Typography variant="h6" component="h2" sx={{ flex: 1, textAlign: 'center', color: 'inherit' }}>
            Recortar foto de perfil
          </Typography>
          <Button color="inherit" disabled={!area} onClick={() => onClose(area)} sx={{ width: 'auto', fontWeight: 700 }}>
            Listo
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: theme.palette.common.black }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_a, pixels) => setArea(pixels)}
        />
      </Box>
    </Dialog>
  );
}
