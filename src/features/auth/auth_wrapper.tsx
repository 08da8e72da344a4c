import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { authStateProvider } from '../../core/services/auth_service';
import { errorText } from '../../core/utils/error_text';
import { MainScreen } from '../home/main_screen';
import { termsAcceptedStateProvider } from '../legal/terms_state';
import { observeAuthState } from './sign_in_hook';
import { lazyScreen } from '../../core/navigation/lazy_screen';

const TermsAcceptanceScreen = lazyScreen(() => import('../legal/terms_acceptance_screen').then((m) => m.TermsAcceptanceScreen));
const LoginScreen = lazyScreen(() => import('./login_screen').then((m) => m.LoginScreen));

function Loading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** Terms until the device's flag is set, then the main screen (also when the flag cannot be read). */
function SignedIn() {
  const terms = useAtomValue(termsAcceptedStateProvider);
  if (terms.status === 'loading') return <Loading />;
  if (terms.status === 'value' && !terms.value) return <TermsAcceptanceScreen />;
  return <MainScreen />;
}

/** The home page: login while nobody is signed in, then terms, then the main screen. */
export function AuthWrapper() {
  const store = useStore();
  const auth = useAtomValue(authStateProvider);

  // The sign-in hook follows changes of the state, never a re-render; the
  // container remembers what it last saw, so a remount does not run it again.
  useEffect(() => {
    const check = () => void observeAuthState(store, store.get(authStateProvider));
    check();
    return store.sub(authStateProvider, check);
  }, [store]);

  if (auth.status === 'loading') return <Loading />;
  if (auth.status === 'error') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh', px: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{'Algo salió mal de nuestra parte: ' + errorText(auth.error)}</Typography>
      </Box>
    );
  }
  if (auth.value === null) return <LoginScreen />;
  return <SignedIn />;
}
