import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { termsAcceptedStateProvider } from '../legal/terms_state';
import { TermsAcceptanceScreen } from '../legal/terms_acceptance_screen';
import { MainScreen } from '../home/main_screen';

// Chooses the home view. Sign-in arrives with the accounts work; until then
// the person counts as signed in.
export function AuthWrapper() {
  const terms = useAtomValue(termsAcceptedStateProvider);
  if (terms.status === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  if (terms.status === 'value' && !terms.value) return <TermsAcceptanceScreen />;
  return <MainScreen />;
}
