import { useState } from 'react';
import Box from '@mui/material/Box';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useNavigator } from '../../core/navigation/navigator';
import { register } from './auth_actions';
import { AuthForm, EmailField, PasswordField, SubmitButton, useAuthScreen } from './auth_form';

/** Creates an e-mail account; registration signs it in, and the wrapper follows. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const { auth, screen } = useAuthScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = () => void register(auth(), { email, password, confirmation }, { ...screen(setBusy), close: () => navigator.pop() });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackAppBar title="Crear Cuenta" />
      <AuthForm busy={busy} onSubmit={submit} sx={{ px: 3, py: 4 }}>
        <PersonAddAlt1Icon color="primary" sx={{ fontSize: 72, alignSelf: 'center', mb: 1 }} />
        <EmailField value={email} onChange={setEmail} />
        <PasswordField label="Contraseña (Min. 6 caracteres)" autoComplete="new-password" value={password} onChange={setPassword} />
        <PasswordField label="Confirmar Contraseña" autoComplete="new-password" value={confirmation} onChange={setConfirmation} />
        <SubmitButton busy={busy} label="Registrarse" busyLabel="Creando cuenta" sx={{ mt: 1 }} />
      </AuthForm>
    </Box>
  );
}
