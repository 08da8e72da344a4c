import { useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { authServiceProvider } from '../../core/services/auth_service';
import { useMounted } from '../patients/use_mounted';
import { register } from './auth_actions';
import { useAuthBars } from './auth_bars';

/** Creates an e-mail account; registration signs it in, and the wrapper follows. */
export function RegisterScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const bar = useAuthBars(useMessageBars());
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = () =>
    void register(store.get(authServiceProvider), { email, password, confirmation }, {
      shown: () => mounted.current,
      setBusy,
      bar,
      close: () => navigator.pop(),
    });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title="Crear Cuenta" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) submit();
        }}
        sx={{ maxWidth: 420, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <PersonAddAlt1Icon color="primary" sx={{ fontSize: 72, alignSelf: 'center', mb: 1 }} />
        <TextField
          label="Correo Electrónico"
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          label="Contraseña (Min. 6 caracteres)"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <TextField
          label="Confirmar Contraseña"
          type="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={(e) => setConfirmation(e.target.value)}
        />
        <Button type="submit" variant="contained" size="large" disabled={busy} aria-busy={busy} sx={{ minHeight: 52, mt: 1 }}>
          {busy ? <CircularProgress size={24} color="inherit" aria-label="Creando cuenta" /> : 'Registrarse'}
        </Button>
      </Box>
    </Box>
  );
}
