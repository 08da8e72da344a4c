import type { ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useMessageBars } from '../../core/navigation/message_bars';
import { authServiceProvider } from '../../core/services/auth_service';
import { useMounted } from '../patients/use_mounted';
import type { ActionScreen } from './auth_actions';
import { useAuthBars } from './auth_bars';

// What the sign-in and registration screens share: the service, the screen
// the actions report to, the form and its fields.

export function useAuthScreen() {
  const store = useStore();
  const bar = useAuthBars(useMessageBars());
  const mounted = useMounted();
  return {
    auth: () => store.get(authServiceProvider),
    /** The actions' view of the screen, each action with its own busy flag. */
    screen: (setBusy: (busy: boolean) => void): ActionScreen => ({ shown: () => mounted.current, setBusy, bar }),
  };
}

/** A form that sends on Enter too, but not a second time while `busy`. */
export function AuthForm({ busy, onSubmit, sx, children }: { busy: boolean; onSubmit: () => void; sx: Record<string, unknown>; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) onSubmit();
      }}
      sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, ...sx }}
    >
      {children}
    </Box>
  );
}

const adornment = (icon: ReactNode) => ({ startAdornment: <InputAdornment position="start">{icon}</InputAdornment> });

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  /** With the field's icon in front. */
  icon?: boolean;
}

export function EmailField({ value, onChange, icon = false }: FieldProps) {
  return (
    <TextField
      label="Correo Electrónico"
      type="email"
      autoComplete="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'email' }, ...(icon ? { input: adornment(<EmailOutlinedIcon />) } : {}) }}
    />
  );
}

export function PasswordField({ label, autoComplete, value, onChange, icon = false }: FieldProps & { label: string; autoComplete: 'current-password' | 'new-password' }) {
  return (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      {...(icon ? { slotProps: { input: adornment(<LockOutlinedIcon />) } } : {})}
    />
  );
}

/** The form's main button; a spinner named `busyLabel` stands in its text while busy. */
export function SubmitButton({ busy, label, busyLabel, sx }: { busy: boolean; label: string; busyLabel: string; sx?: Record<string, unknown> }) {
  return (
    <Button type="submit" variant="contained" size="large" disabled={busy} aria-busy={busy} sx={{ minHeight: 52, ...sx }}>
      {busy ? <CircularProgress size={24} color="inherit" aria-label={busyLabel} /> : label}
    </Button>
  );
}
