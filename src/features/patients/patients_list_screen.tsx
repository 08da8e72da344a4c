import { memo, Suspense, useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip as Tooltip } from '../../core/navigation/lazy_tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import { activePatientsProvider } from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { firstScreenSlot, markFirstScreenShown } from '../../core/navigation/first_screen';
import { useFloatingButtonClearance } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/app_colors';
import { withAlpha } from '../../core/utils/profile_color';
import { PatientCard } from './patient_card';
import { patientsListBody, showsAddButton } from './patients_list_model';
import { useMounted } from './use_mounted';
import { lazyScreen } from '../../core/navigation/lazy_screen';
import { Palette } from '../../core/theme/palette';
import { ListError, ListLoading } from './list_placeholders';

const CaregiverDashboardScreen = lazyScreen(() => import('../caregiver/caregiver_dashboard_screen').then((m) => m.CaregiverDashboardScreen));
const ProfileScreen = lazyScreen(() => import('../profile/profile_screen').then((m) => m.ProfileScreen));
const PatientFormScreen = lazyScreen(() => import('./patient_form_screen').then((m) => m.PatientFormScreen));
const PatientsDrawer = lazyScreen(() => import('./patients_drawer').then((m) => m.PatientsDrawer));

const PRIMARY_BLUE = Palette.brandBlue;
// Above the main screen's bottom navigation when embedded.
const FAB_BOTTOM_EMBEDDED = 96;
const FAB_BOTTOM = 24;

// What a phone's screen shows (the second card cut by the bottom bar): these
// render at once, the rest a frame later, so the list appears without
// waiting for cards below the fold.
const FIRST_CARDS = 2;

const PatientsList = memo(function PatientsList({ patients }: { patients: readonly Patient[] }) {
  const [all, setAll] = useState(patients.length <= FIRST_CARDS);
  useEffect(() => {
    if (all) return;
    const frame = requestAnimationFrame(() => setAll(true));
    return () => cancelAnimationFrame(frame);
  }, [all]);
  const shown = all ? patients : patients.slice(0, FIRST_CARDS);
  // Room at the bottom lets the last card scroll clear of the add button.
  return (
    <Box sx={{ pt: 2, px: 2, pb: '140px' }}>
      {shown.map((p) => (
        <PatientCard key={p.id} patient={p} isCaregiverView={false} />
      ))}
    </Box>
  );
});

function EmptyState({ onAdd }: { onAdd: () => void }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 2, p: 4, pb: 14 }}>
      <PeopleOutlineIcon sx={{ fontSize: 104, color: withAlpha(PRIMARY_BLUE, 0.3) }} />
      <Typography component="h2" sx={{ whiteSpace: 'pre-line', fontSize: 28, fontWeight: 700, lineHeight: 1.25, color: AppColors.txt(theme) }}>
        {'Bienvenido a\nQuelvora'}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 18, color: AppColors.txtSec(theme) }}>{'Registra tu primer paciente\npara comenzar'}</Typography>
      <Button variant="outlined" startIcon={<PersonAddAlt1Icon />} onClick={onAdd} sx={{ mt: 1, maxWidth: 320 }}>
        Nuevo Paciente
      </Button>
    </Box>
  );
}

/** Opens the empty form unless the screen has gone meanwhile. */
function useAddPatient(): () => void {
  const navigator = useNavigator();
  const mounted = useMounted();
  return () => {
    if (!mounted.current) return;
    void navigator.push(<PatientFormScreen />);
  };
}

/** The add button; memoised, so a delivery of the list leaves it alone. */
const AddPatientFab = memo(function AddPatientFab({ embedded }: { embedded: boolean }) {
  const onAdd = useAddPatient();
  return (
    <Fab
      variant="extended"
      onClick={onAdd}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: embedded ? FAB_BOTTOM_EMBEDDED : FAB_BOTTOM,
        bgcolor: PRIMARY_BLUE,
        color: Palette.white,
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        gap: 1,
        px: 2.5,
        '&:hover': { bgcolor: Palette.blue900, color: Palette.white },
      }}
    >
      <PersonAddAlt1Icon />
      Nuevo Paciente
    </Fab>
  );
});

/** The patient list: the first tab of the main screen (`embedded`), or the stand-alone home with its own bar and drawer. */
export function PatientsListScreen({ embedded }: { embedded: boolean }) {
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState<boolean | null>(null);
  const state = useAtomValue(activePatientsProvider);
  const body = patientsListBody(state);
  const store = useStore();
  const shown = showsAddButton(body);
  useFloatingButtonClearance(embedded ? FAB_BOTTOM_EMBEDDED : FAB_BOTTOM);
  useEffect(() => {
    if (shown) markFirstScreenShown(store.get(firstScreenSlot));
  }, [shown, store]);

  const onAddPatient = useAddPatient();

  const content = (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
      {body.kind === 'loading' && <ListLoading />}
      {body.kind === 'error' && <ListError text={body.text} />}
      {body.kind === 'welcome' && <EmptyState onAdd={onAddPatient} />}
      {body.kind === 'cards' && <PatientsList patients={body.patients} />}
      {showsAddButton(body) && <AddPatientFab embedded={embedded} />}
    </Box>
  );
  if (embedded) return content;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Menú" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Quelvora
          </Typography>
          <Tooltip title="Comunidad y Cuidadores">
            <IconButton aria-label="Comunidad y Cuidadores" onClick={() => void navigator.push(<CaregiverDashboardScreen mode={null} />)}>
              <GroupAddOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {/* Mounted from its first opening on, so it also slides closed. */}
      {drawerOpen !== null && (
        <Suspense fallback={null}>
          <PatientsDrawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            onAccount={() => {
              setDrawerOpen(false);
              void navigator.push(<ProfileScreen />);
            }}
          />
        </Suspense>
      )}
      {content}
    </Box>
  );
}
