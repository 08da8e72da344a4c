import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import GoogleIcon from '@mui/icons-material/Google';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import googleLogoUrl from '../../assets/google_logo.svg?url';
import { useNavigator } from '../../core/navigation/navigator';
import { forgotPassword, login, loginWithGoogle } from './auth_actions';
import { AuthForm, EmailField, PasswordField, SubmitButton, useAuthScreen } from './auth_form';
import { RegisterScreen } from './register_screen';

/** The Google logo bundled with the app; a plain "G" icon if it cannot be shown. */
function GoogleLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <GoogleIcon sx={{ fontSize: 20 }} />;
  return <Box component="img" src={googleLogoUrl} alt="" onError={() => setFailed(true)} sx={{ width: 20, height: 20, display: 'block' }} />;
}

/** Shown while nobody is signed in; the wrapper replaces it once somebody is. */
export function LoginScreen() {
  const navigator = useNavigator();
  const { auth, screen } = useAuthScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [withGoogle, setWithGoogle] = useState(false);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
        px: 3,
        py: 'max(24px, env(safe-area-inset-top))',
      }}
    >
      <AuthForm
        busy={signingIn}
        onSubmit={() => void login(auth(), { email, password }, screen(setSigningIn))}
        sx={{ width: '100%' }}
      >
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <HealthAndSafetyIcon color="primary" sx={{ fontSize: 80 }} />
          <Typography component="h1" color="primary" sx={{ fontSize: 32, fontWeight: 700, letterSpacing: '-0.5px' }}>
            Quelvora
          </Typography>
        </Box>
        <EmailField icon value={email} onChange={setEmail} />
        <PasswordField icon label="Contraseña" autoComplete="current-password" value={password} onChange={setPassword} />
        <SubmitButton busy={signingIn} label="Iniciar Sesión" busyLabel="Iniciando sesión" />
        <Button
          variant="text"
          disabled={resetting}
          aria-busy={resetting}
          onClick={() => void forgotPassword(auth(), { email }, screen(setResetting))}
          sx={{ alignSelf: 'center' }}
        >
          {resetting ? <CircularProgress size={18} aria-label="Enviando correo" /> : '¿Olvidaste tu contraseña?'}
        </Button>
        <Divider sx={{ my: 1, color: 'text.secondary', fontSize: 14, '&::before, &::after': { borderTopColor: (t) => alpha(t.palette.text.secondary, 0.35) } }}>
          o continúa con
        </Divider>
        <Button
          variant="outlined"
          size="large"
          disabled={withGoogle}
          aria-busy={withGoogle}
          startIcon={withGoogle ? <CircularProgress size={20} aria-label="Conectando con Google" /> : <GoogleLogo />}
          // Straight from the press: the browser blocks a picker opened later.
          onClick={() => void loginWithGoogle(auth(), screen(setWithGoogle))}
          sx={{ minHeight: 52 }}
        >
          Continuar con Google
        </Button>
        <Button variant="text" onClick={() => void navigator.push(<RegisterScreen />)} sx={{ alignSelf: 'center', mt: 1 }}>
          ¿No tienes cuenta? Registrate aquí
        </Button>
      </AuthForm>
    </Box>
  );
}
