/*
 * Lays out the app's main screen: title bar, status strips, the page of the selected tab and the
 * bottom navigation. The selected index is the only state MainScreen holds, and it picks the entry
 * of TABS whose page is built. The sync strip works in stages: SyncBanner reads the status and
 * waits for the first screen, CountedSyncBanner then adds the pending count, and both end in
 * SyncBannerView, which draws what syncBannerModel decides. The strips read shared atoms directly,
 * so MainScreen passes them nothing.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip as Tooltip } from '../../core/navigation/lazy_tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import QrCodeScannerOutlinedIcon from '@mui/icons-material/QrCodeScannerOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOutlinedIcon from '@mui/icons-material/SearchOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { platformProvider } from '../../core/container';
import { pendingSyncCountProvider } from '../../core/database/providers';
import { firstScreenShown, firstScreenSlot } from '../../core/navigation/first_screen';
import { useNavigator } from '../../core/navigation/navigator';
import { DEVICE_HELD_TEXT, deviceHeldProvider } from '../../core/services/device_owner';
import type { SyncStatus } from '../../core/services/sync_status';
import { lastSyncTimeProvider, syncStatusProvider } from '../../core/services/lazy_sync_engine';
import { AppColors } from '../../core/theme/app_colors';
import { AnnouncementBanner } from '../announcements/announcement_banner';
import { PatientsListScreen } from '../patients/patients_list_screen';
import { syncBannerModel, type SyncBannerTone } from './sync_banner_model';
import { lazyScreen, ScreenSuspense } from '../../core/navigation/lazy_screen';
import { Palette } from '../../core/theme/palette';

/**
 * These three come through dynamic imports, so their code can load apart from this screen's. The
 * first tab's PatientsListScreen is a plain import and needs no such wait.
 */
const CaregiverDashboardScreen = lazyScreen(() => import('../caregiver/caregiver_dashboard_screen').then((m) => m.CaregiverDashboardScreen));
const ProfileScreen = lazyScreen(() => import('../profile/profile_screen').then((m) => m.ProfileScreen));
const MedicationSearchScreen = lazyScreen(() => import('../search/medication_search_screen').then((m) => m.MedicationSearchScreen));

/**
 * The order is the index used by currentIndex and the bottom navigation, and the label doubles as
 * React key, so labels must differ. page is a function so that only the selected tab's element is
 * created. The second and third tabs use one component with different modes, so moving between
 * them changes a prop, not the component type.
 */
const TABS: { label: string; icon: ReactElement; selectedIcon: ReactElement; page: () => ReactElement }[] = [
  { label: 'Pacientes', icon: <PeopleOutlineIcon />, selectedIcon: <PeopleIcon />, page: () => <PatientsListScreen embedded /> },
  { label: 'Cuidando A', icon: <FavoriteBorderIcon />, selectedIcon: <FavoriteIcon />, page: () => <CaregiverDashboardScreen mode="patients_list" /> },
  { label: 'Vincular', icon: <QrCodeScannerOutlinedIcon />, selectedIcon: <QrCodeScannerIcon />, page: () => <CaregiverDashboardScreen mode="link_cards" /> },
  { label: 'Buscar', icon: <SearchOutlinedIcon />, selectedIcon: <SearchIcon />, page: () => <MedicationSearchScreen /> },
];

/**
 * The Record type demands an entry for each tone. DeviceHeldNotice borrows the colours of pending,
 * so a change there shows in both strips. The icons inherit their size from the strip's font size.
 */
const TONES: Record<SyncBannerTone, { icon: ReactElement; light: [string, string]; dark: [string, string] }> = {
  // [background, foreground]
  syncing: { icon: <SyncIcon fontSize="inherit" />, light: [Palette.blue50, Palette.brandBlue], dark: [alpha(Palette.darkPrimary, 0.1), Palette.darkPrimary] },
  offline: { icon: <WifiOffIcon fontSize="inherit" />, light: [Palette.orange50, Palette.orange900], dark: [alpha(Palette.darkWarning, 0.12), Palette.darkWarning] },
  error: { icon: <CloudOffOutlinedIcon fontSize="inherit" />, light: [Palette.red50, Palette.red], dark: [alpha(Palette.darkError, 0.12), Palette.darkError] },
  pending: { icon: <CloudUploadOutlinedIcon fontSize="inherit" />, light: [Palette.orange50, Palette.orange900], dark: [alpha(Palette.darkWarning, 0.12), Palette.darkWarning] },
};

/** Whether the patient list has shown, or the wait for it gave up. */
function useListShown(): boolean {
  const store = useStore();
  const slot = store.get(firstScreenSlot);
  // Starts from the slot's current value, so mounting after the list has shown gives true on the
  // first render, with no wait.
  const [shown, setShown] = useState(slot.shown);
  useEffect(() => {
    if (shown) return;
    let live = true;
    // The wait can outlast the component; live keeps its end from setting state after the cleanup.
    void firstScreenShown(slot).then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, [shown, slot]);
  return shown;
}

/**
 * The banner counts the change queue once the patient list is up, so the
 * count does not queue on the database ahead of the list's query; until
 * then it shows what it showed while the count was loading. The status
 * streams are watched from the start, so no change of status is missed.
 */
function SyncBanner() {
  const status = useAtomValue(syncStatusProvider);
  const lastSync = useAtomValue(lastSyncTimeProvider);
  // Mounting CountedSyncBanner is what first subscribes this strip to the pending count. Hooks
  // can't be called conditionally, so the delay takes a separate component and not an if around
  // useAtomValue.
  return useListShown() ? <CountedSyncBanner status={status} lastSync={lastSync} /> : <SyncBannerView status={status} pending={0} lastSync={lastSync} />;
}

/**
 * Either field may be null, and SyncBannerView hands them to syncBannerModel as they are.
 */
interface SyncBannerState {
  status: SyncStatus | null;
  lastSync: Date | null;
}

function CountedSyncBanner(props: SyncBannerState) {
  const pending = useAtomValue(pendingSyncCountProvider);
  // Without a value, the count goes in as 0, the same number SyncBanner passes before the list is
  // up, so the strip doesn't change just because counting has begun.
  return <SyncBannerView {...props} pending={pending.status === 'value' ? pending.value : 0} />;
}

function SyncBannerView({ status, pending, lastSync }: SyncBannerState & { pending: number }) {
  const theme = useTheme();
  const { clock } = useAtomValue(platformProvider);
  // The time is read during render, so anything the model derives from it moves on only when this
  // view renders again.
  const model = syncBannerModel(status, pending, lastSync, clock.now());
  // Placed after the hooks, which must run in the same order on each render whether or not there
  // is something to show.
  if (model.kind === 'none') return null;
  const dark = theme.palette.mode === 'dark';
  // Both branches give the same five values in the same order. The offline tone in light mode
  // yields orange50, orange900, the no-wifi icon, 12 and 500; the quieter kind without a tone uses
  // 11 and 400. The strip's own font size is two above the text, so 12 px text goes with a 14 px
  // icon.
  const [bg, fg, icon, size, weight] =
    model.kind === 'banner'
      ? [...TONES[model.tone][dark ? 'dark' : 'light'], TONES[model.tone].icon, 12, 500]
      : [dark ? Palette.darkSurface : Palette.lightSurfaceDim, AppColors.txtSec(theme), <CloudDoneOutlinedIcon fontSize="inherit" />, 11, 400];
  return (
    <Box
      role="status"
      data-testid="sync-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, bgcolor: bg, color: fg, transition: 'background-color 300ms', fontSize: size + 2 }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: size, fontWeight: weight, color: fg }}>
        {model.text}
      </Typography>
    </Box>
  );
}

/** This device's data is another account's: it stays here, unsynced, until that account signs in. */
function DeviceHeldNotice() {
  const theme = useTheme();
  const held = useAtomValue(deviceHeldProvider);
  // Stays hidden while the flag has no value as well as when it is false, so the notice doesn't
  // flash up during loading.
  if (held.status !== 'value' || !held.value) return null;
  const [bg, fg] = TONES.pending[theme.palette.mode === 'dark' ? 'dark' : 'light'];
  return (
    <Box
      role="note"
      data-testid="device-held-notice"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, py: 1, bgcolor: bg, color: fg, borderBottom: 1, borderColor: alpha(fg, 0.3) }}
    >
      <ManageAccountsOutlinedIcon sx={{ fontSize: 18, mt: '1px' }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 500, color: fg }}>
        {DEVICE_HELD_TEXT}
      </Typography>
    </Box>
  );
}

/**
 * The icon is decoration and hidden from screen readers, which leaves the h1 with the app's name
 * as what they announce.
 */
function LogoTitle() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 32, height: 32, borderRadius: 2, bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center' }}
      >
        <MonitorHeartOutlinedIcon fontSize="small" />
      </Box>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Quelvora
      </Typography>
    </Box>
  );
}

/**
 * A function, not a colour: sx calls it with the active theme, so the tint follows light and dark
 * mode.
 */
const avatarColor = (theme: Theme) => alpha(theme.palette.primary.main, 0.12);

/**
 * Tabs switch through local state and leave the navigator alone, while the account button pushes
 * ProfileScreen on top of this screen.
 */
export function MainScreen() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const navigator = useNavigator();
  // The index starts at 0 and changes only to the position of a tapped action, and the actions are
  // mapped from TABS itself, so the entry exists.
  const tab = TABS[currentIndex]!;
  // The column is as tall as the visible viewport, and only the main area scrolls: its minHeight 0
  // lets it shrink, so the strips take height from it and not from the navigation. ScreenSuspense
  // wraps the page alone, so the bars stay in place while a tab's code loads.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ width: 40 }} />
          <Box sx={{ flex: 1 }}>
            <LogoTitle />
          </Box>
          <Tooltip title="Mi cuenta">
            <IconButton aria-label="Mi cuenta" onClick={() => void navigator.push(<ProfileScreen />)}>
              <Avatar sx={{ width: 32, height: 32, bgcolor: avatarColor, color: 'primary.main' }}>
                <PersonOutlineIcon fontSize="small" />
              </Avatar>
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <SyncBanner />
      <DeviceHeldNotice />
      <AnnouncementBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        <ScreenSuspense fill={false}>{tab.page()}</ScreenSuspense>
      </Box>
      <Paper square elevation={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
        <BottomNavigation showLabels value={currentIndex} onChange={(_e, index: number) => setCurrentIndex(index)}>
          {TABS.map((t, i) => (
            <BottomNavigationAction key={t.label} label={t.label} icon={i === currentIndex ? t.selectedIcon : t.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
