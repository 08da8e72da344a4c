import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { invalidateMyCaredPatients, myCaredPatientsProvider } from '../../core/api/caregiver_api';
import { platformProvider } from '../../core/container';
import { patientByUuidProvider } from '../../core/database/providers';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { fcmServiceProvider } from '../../core/services/fcm_service';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { errorText } from '../../core/utils/error_text';
import { formatLocalIso } from '../../core/utils/local_time';
import { PatientCard } from '../patients/patient_card';
import { useMounted } from '../patients/use_mounted';
import { patientFromMap, type JsonMap } from './caregiver_model';
import { CaregiverView, PatientView, useLinkState } from './caregiver_link_views';
import { recordedIn } from '../../core/utils/failures';

export type CaregiverMode = 'patients_list' | 'link_cards' | null;

/** How long a refresh waits for its pull before the list is fetched anyway. */
export const REFRESH_PULL_LIMIT_MS = 10_000;
const PULL_DOWN_PX = 80;

const Centered = ({ children }: { children: ReactNode }) => (
  <Box sx={{ display: 'grid', placeItems: 'center', textAlign: 'center', p: 4, minHeight: 200 }}>{children}</Box>
);

/** One followed patient: its row once on this device, the server's map until then. */
function CaredPatientEntry({ map }: { map: JsonMap }) {
  const uuid = typeof map.uuid === 'string' ? map.uuid : '';
  if (uuid === '') return null;
  return <CaredPatientByUuid uuid={uuid} map={map} />;
}

function CaredPatientByUuid({ uuid, map }: { uuid: string; map: JsonMap }) {
  const store = useStore();
  const row = useAtomValue(patientByUuidProvider(uuid));
  const { clock } = useAtomValue(platformProvider);
  const missing = row.status === 'value' && row.value === null;

  // Once per entry: the engine ignores requests while a pull runs anyway.
  useEffect(() => {
    if (missing) void store.get(syncEngineProvider).pullAllAndApplyChanges().catch(recordedIn(store, 'pull', 'the pull of a missing followed patient'));
  }, [missing, store]);

  if (row.status === 'loading') {
    return (
      <Paper variant="outlined" sx={{ p: 2, mb: 1.5, display: 'flex', alignItems: 'center', gap: 2, borderRadius: 3 }}>
        <CircularProgress size={22} />
        <Typography>Cargando paciente...</Typography>
      </Paper>
    );
  }
  if (row.status === 'error') return <Typography sx={{ mb: 1.5 }}>{`Error: ${errorText(row.error)}`}</Typography>;
  if (row.value !== null) return <PatientCard patient={row.value} isCaregiverView />;
  const fromMap = patientFromMap(map, formatLocalIso(clock.now()));
  if (fromMap === null) return null;
  // Nothing opens until the real row is here: the screens behind the card act on local rows.
  return (
    <Box data-testid="cared-patient-pending">
      <PatientCard patient={fromMap} isCaregiverView actionsDisabled />
      <Typography sx={{ mt: -1, mb: 1.5, px: 1, fontSize: 13, color: 'text.secondary' }}>Descargando datos del paciente...</Typography>
    </Box>
  );
}

function MyPatientsList() {
  const list = useAtomValue(myCaredPatientsProvider);
  if (list === null) return <Centered><CircularProgress aria-label="Cargando" /></Centered>;
  if (list.length === 0) return <Centered><Typography color="text.secondary">Aún no cuidas a ningún paciente.</Typography></Centered>;
  return (
    <Box>
      {list.map((map, i) => (
        <CaredPatientEntry key={typeof map.uuid === 'string' && map.uuid !== '' ? map.uuid : `entry-${i}`} map={map} />
      ))}
    </Box>
  );
}

function ToggleButtons({ caregiverSide, onChange }: { caregiverSide: boolean; onChange: (caregiverSide: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, pt: 2, px: 2 }}>
      <Chip label="Soy Paciente" color={caregiverSide ? 'default' : 'primary'} variant={caregiverSide ? 'outlined' : 'filled'} onClick={() => onChange(false)} aria-pressed={!caregiverSide} />
      <Chip label="Soy Cuidador" color={caregiverSide ? 'primary' : 'default'} variant={caregiverSide ? 'filled' : 'outlined'} onClick={() => onChange(true)} aria-pressed={caregiverSide} />
    </Box>
  );
}

/** The refresh of the followed patients: one at a time, waiting for its pull at most 10 s. */
function useRefresh() {
  const store = useStore();
  const mounted = useMounted();
  const invalidate = useSetAtom(invalidateMyCaredPatients);
  const running = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    if (running.current || !mounted.current) return;
    running.current = true;
    setRefreshing(true);
    void store.get(fcmServiceProvider).retrySyncIfNeeded().catch(recordedIn(store, 'push-messages', 'the push-token retry'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, REFRESH_PULL_LIMIT_MS);
    });
    await Promise.race([store.get(syncEngineProvider).pullAllAndApplyChanges().catch(recordedIn(store, 'pull', 'the dashboard refresh')), limit]);
    clearTimeout(timer);
    running.current = false;
    if (!mounted.current) return;
    invalidate();
    setRefreshing(false);
  };
  return { refreshing, refresh };
}

/** A page that refreshes when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const page = useRef<HTMLDivElement | null>(null);
  return (
    <Box
      ref={page}
      data-testid="cared-patients-page"
      sx={{ flex: 1, minHeight: '100%', overflowY: 'auto', p: 2, pb: 10, position: 'relative' }}
      onTouchStart={(e) => {
        start.current = (page.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(e) => {
        const y = e.changedTouches[0]?.clientY;
        if (start.current !== null && y !== undefined && y - start.current > PULL_DOWN_PX) onRefresh();
        start.current = null;
      }}
    >
      {children}
    </Box>
  );
}

/** The caregiver link: followed patients, invitations and permissions, and the code entry. */
export function CaregiverDashboardScreen({ mode }: { mode: CaregiverMode }) {
  const [caregiverSide, setCaregiverSide] = useState(false);
  const { refreshing, refresh } = useRefresh();
  const link = useLinkState();

  // After the first frame, and again whenever the tabs switch this screen to the list.
  useEffect(() => {
    if (mode === 'patients_list') void refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode]);

  if (mode === 'patients_list') {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}>
        <PullToRefresh onRefresh={() => void refresh()}>
          <MyPatientsList />
        </PullToRefresh>
        <Fab
          color="primary"
          aria-label="Actualizar pacientes"
          disabled={refreshing}
          onClick={() => void refresh()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          {refreshing ? <CircularProgress size={22} color="inherit" aria-label="Actualizando" /> : <RefreshIcon />}
        </Fab>
      </Box>
    );
  }

  const views = (
    <>
      <ToggleButtons caregiverSide={caregiverSide} onChange={setCaregiverSide} />
      {caregiverSide ? <CaregiverView s={link} hideMyPatients={mode === 'link_cards'} myPatients={<MyPatientsList />} /> : <PatientView s={link} />}
    </>
  );
  if (mode === 'link_cards') return <Box>{views}</Box>;
  return (
    <Box>
      <BackAppBar title="Comunidad y Cuidadores" />
      {views}
    </Box>
  );
}
