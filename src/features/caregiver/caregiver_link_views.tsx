import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import HistoryIcon from '@mui/icons-material/History';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SosOutlinedIcon from '@mui/icons-material/SosOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { caregiverApiProvider, invalidateMyCaredPatients } from '../../core/api/caregiver_api';
import { activePatientsProvider } from '../../core/database/providers';
import { useMessageBars } from '../../core/navigation/message_bars';
import { fcmServiceProvider } from '../../core/services/fcm_service';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { useMounted } from '../patients/use_mounted';
import { caregiverView, codeInputOf, codeToSend, isGranted, LatestLoad, PERMISSIONS, permissionsToSend, withPermission, type JsonMap, type PermissionKey } from './caregiver_model';
import { Palette } from '../../core/theme/palette';
import { recordedIn } from '../../core/utils/failures';

const GREEN = Palette.green;
const ORANGE = Palette.orange;
const BLUE = Palette.brandBlue;
const RED = Palette.red;

const PERMISSION_ICONS: Record<PermissionKey, ReactNode> = {
  viewMedications: <MedicationOutlinedIcon />,
  viewHistory: <HistoryIcon />,
  viewSos: <SosOutlinedIcon />,
};

/** The state of both link views; it lives with the dashboard, so switching chips keeps it. */
export function useLinkState() {
  const store = useStore();
  const mounted = useMounted();
  const bars = useMessageBars();
  const invalidateCared = useSetAtom(invalidateMyCaredPatients);
  const [selectedPatientUuid, setSelected] = useState<string | null>(null);
  const [generatedCode, setGeneratedCode] = useState<string | null>(null);
  const [generatingCode, setGeneratingCode] = useState(false);
  const [linkedCaregivers, setLinked] = useState<JsonMap[]>([]);
  const [loadingCaregivers, setLoadingCaregivers] = useState(false);
  const [codeInput, setCodeInput] = useState('');
  const [linkingAccount, setLinkingAccount] = useState(false);
  // Answers arrive after waits: they are checked against what is selected then, not when asked.
  const selectedRef = useRef<string | null>(null);
  const linkedRef = useRef<JsonMap[]>([]);
  const loads = useRef(new LatestLoad());

  const api = () => store.get(caregiverApiProvider);
  const setCaregivers = (list: JsonMap[]) => {
    linkedRef.current = list;
    setLinked(list);
  };

  const loadCaregivers = async (patientUuid: string) => {
    const ticket = loads.current.begin(patientUuid);
    if (ticket === null) return;
    setLoadingCaregivers(true);
    const list = await api().getMyCaregivers(patientUuid);
    // A load for a patient no longer selected is dropped; the newer load shows its own.
    if (!mounted.current || !loads.current.finish(ticket)) return;
    setCaregivers(list);
    setLoadingCaregivers(false);
  };

  const selectPatient = (patientUuid: string) => {
    selectedRef.current = patientUuid;
    setSelected(patientUuid);
    setGeneratedCode(null);
    setCaregivers([]);
    void loadCaregivers(patientUuid);
  };

  const generatePin = async () => {
    const patientUuid = selectedRef.current;
    if (patientUuid === null) return;
    setGeneratingCode(true);
    const answer = await api().createLink(patientUuid);
    if (!mounted.current) return;
    setGeneratingCode(false);
    if (answer.status === 'success') {
      // A code for a patient chosen before is not shown under another one.
      if (selectedRef.current === patientUuid) setGeneratedCode(String(answer.inviteCode));
      void store.get(fcmServiceProvider).retrySyncIfNeeded().catch(recordedIn(store, 'push-messages', 'the push-token retry'));
    } else {
      bars.show({ content: typeof answer.error === 'string' ? answer.error : 'Error generando PIN' });
    }
  };

  const togglePermission = async (caregiverUid: string, key: string, value: boolean) => {
    const patientUuid = selectedRef.current;
    if (patientUuid === null) return;
    const next = withPermission(linkedRef.current, caregiverUid, key, value);
    setCaregivers(next);
    const answer = await api().updatePermissions({ patientUuid, caregiverUid, permissions: permissionsToSend(next, caregiverUid) });
    if ('error' in answer && mounted.current) {
      bars.show({ content: `Error: ${String(answer.error)}` });
      if (selectedRef.current !== null) void loadCaregivers(selectedRef.current);
    }
  };

  const acceptPin = async () => {
    const code = codeToSend(codeInput);
    if (code === null) {
      bars.show({ content: 'El PIN debe tener 6 dígitos', durationMs: 4000 });
      return;
    }
    setLinkingAccount(true);
    const answer = await api().acceptLink(code);
    if (!mounted.current) return;
    setLinkingAccount(false);
    if (answer.status === 'success') {
      bars.show({ content: '¡Vinculación Exitosa! Descargando datos del paciente...', durationMs: 4000 });
      invalidateCared();
      void store.get(syncEngineProvider).pullAllAndApplyChanges().catch(recordedIn(store, 'pull', 'the pull after a new link'));
      void store.get(fcmServiceProvider).syncTokenToServer({ force: true }).catch(recordedIn(store, 'push-messages', 'registering the push token after a new link'));
      setCodeInput('');
    } else {
      bars.show({ content: typeof answer.error === 'string' ? answer.error : 'Código inválido o expirado' });
    }
  };

  return {
    selectedPatientUuid,
    generatedCode,
    generatingCode,
    linkedCaregivers,
    loadingCaregivers,
    codeInput,
    setCodeInput,
    linkingAccount,
    selectPatient,
    loadCaregivers,
    generatePin,
    togglePermission,
    acceptPin,
  };
}

export type LinkState = ReturnType<typeof useLinkState>;

const Centered = ({ children }: { children: ReactNode }) => (
  <Box sx={{ display: 'grid', placeItems: 'center', textAlign: 'center', p: 4, minHeight: 160 }}>{children}</Box>
);

/** The owner's side: a code for one patient, its caregivers and their permissions. */
export function PatientView({ s }: { s: LinkState }) {
  const theme = useTheme();
  const patients = useAtomValue(activePatientsProvider);
  const first = patients.status === 'value' ? patients.value[0] : undefined;

  useEffect(() => {
    if (s.selectedPatientUuid === null && first) s.selectPatient(first.uuid);
    // Only the first list decides the first selection.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [first?.uuid, s.selectedPatientUuid]);

  if (patients.status === 'loading') return <Centered><CircularProgress aria-label="Cargando" /></Centered>;
  if (patients.status === 'error') return <Centered><Typography>{`Error: ${errorText(patients.error)}`}</Typography></Centered>;
  if (patients.value.length === 0) return <Centered><Typography color="text.secondary">No hay pacientes registrados.</Typography></Centered>;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ textAlign: 'center' }}>
        <ShareOutlinedIcon sx={{ fontSize: 44, color: BLUE }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: AppColors.txt(theme) }}>
          Invita a un Cuidador
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme), mt: 0.5 }}>
          Comparte un PIN temporal de 6 dígitos con tu familiar o médico para que pueda monitorear tus tratamientos y alarmas remotamente.
        </Typography>
      </Box>
      <TextField
        select
        label="Selecciona un Paciente"
        value={s.selectedPatientUuid ?? ''}
        onChange={(e) => s.selectPatient(e.target.value)}
        fullWidth
      >
        {patients.value.map((p) => (
          <MenuItem key={p.uuid} value={p.uuid} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {p.fullName}
          </MenuItem>
        ))}
      </TextField>
      {s.generatedCode !== null && (
        <Paper variant="outlined" data-testid="invite-code-box" sx={{ p: 2, textAlign: 'center', borderRadius: 3, borderColor: BLUE }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppColors.txtSec(theme) }}>TU PIN DE ACCESO:</Typography>
          <Typography data-testid="invite-code" sx={{ fontSize: 38, fontWeight: 800, letterSpacing: '0.35em', pl: '0.35em', color: AppColors.txt(theme) }}>
            {s.generatedCode}
          </Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: RED }}>Expira en 24 horas</Typography>
        </Paper>
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={s.generatingCode}
        startIcon={s.generatingCode ? <CircularProgress size={18} color="inherit" /> : <KeyIcon />}
        onClick={() => void s.generatePin()}
      >
        {s.generatedCode !== null ? 'Regenerar Código' : 'Generar Código PIN'}
      </Button>
      <CaregiversSection s={s} />
    </Box>
  );
}

function CaregiversSection({ s }: { s: LinkState }) {
  const theme = useTheme();
  if (s.selectedPatientUuid === null) return null;
  const selected = s.selectedPatientUuid;
  return (
    <Box component="section" aria-label="Cuidadores Vinculados" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
        <GroupOutlinedIcon sx={{ color: AppColors.txtSec(theme) }} />
        <Typography component="h3" sx={{ flex: 1, fontWeight: 700, color: AppColors.txt(theme) }}>
          Cuidadores Vinculados
        </Typography>
        {s.loadingCaregivers ? (
          <CircularProgress size={20} aria-label="Cargando cuidadores" />
        ) : (
          <Tooltip title="Actualizar">
            <IconButton aria-label="Actualizar" onClick={() => void s.loadCaregivers(selected)}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {s.linkedCaregivers.length === 0 && !s.loadingCaregivers && (
        <Paper variant="outlined" sx={{ p: 2, textAlign: 'center', borderRadius: 3 }}>
          <PeopleOutlineIcon sx={{ fontSize: 36, color: AppColors.txtSec(theme) }} />
          <Typography sx={{ fontWeight: 600, color: AppColors.txt(theme) }}>Sin cuidadores vinculados</Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>Genera un código PIN arriba para invitar a alguien.</Typography>
        </Paper>
      )}
      {s.linkedCaregivers.map((map, i) => (
        <CaregiverCard key={`${String(map.caregiverUid)}-${i}`} map={map} onToggle={(key, value) => void s.togglePermission(caregiverView(map).uid, key, value)} />
      ))}
    </Box>
  );
}

function CaregiverCard({ map, onToggle }: { map: JsonMap; onToggle: (key: string, value: boolean) => void }) {
  const theme = useTheme();
  const c = caregiverView(map);
  const badge = c.granted === PERMISSIONS.length ? GREEN : ORANGE;
  return (
    <Accordion disableGutters variant="outlined" sx={{ borderRadius: 3, '&:before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ '& .MuiAccordionSummary-content': { minWidth: 0 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
          <Avatar sx={{ bgcolor: BLUE, color: Palette.white, fontWeight: 700 }}>{c.avatar}</Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 600, color: AppColors.txt(theme), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {c.name}
            </Typography>
            <Box
              component="span"
              data-testid="permission-badge"
              sx={{ display: 'inline-block', px: 1, borderRadius: 9999, fontSize: 12, fontWeight: 700, color: badge, border: `1px solid ${badge}` }}
            >
              {`${c.granted}/${PERMISSIONS.length} accesos`}
            </Box>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1, mb: 1, borderRadius: 2, bgcolor: 'action.hover' }}>
          <ShieldOutlinedIcon fontSize="small" sx={{ color: BLUE, mt: '2px' }} />
          <Typography sx={{ fontSize: 13, color: AppColors.txtSec(theme) }}>
            Rol de solo monitoreo — el cuidador puede ver información pero no modificar ni marcar tomas.
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: AppColors.txtSec(theme), mb: 0.5 }}>MONITOREO</Typography>
        {PERMISSIONS.map((p) => {
          const on = isGranted(c.permissions[p.key]);
          return (
            <Box key={p.key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ display: 'flex', color: on ? BLUE : AppColors.txtSec(theme) }}>{PERMISSION_ICONS[p.key]}</Box>
              <Typography component="label" htmlFor={`perm-${c.uid}-${p.key}`} sx={{ flex: 1, color: AppColors.txt(theme) }}>
                {p.label}
              </Typography>
              <Switch id={`perm-${c.uid}-${p.key}`} checked={on} onChange={(_e, value) => onToggle(p.key, value)} />
            </Box>
          );
        })}
      </AccordionDetails>
    </Accordion>
  );
}

/** The caregiver's side: the code entry, then (unless hidden) the followed patients. */
export function CaregiverView({ s, hideMyPatients, myPatients }: { s: LinkState; hideMyPatients: boolean; myPatients: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ textAlign: 'center' }}>
        <VisibilityOutlinedIcon sx={{ fontSize: 44, color: GREEN }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: AppColors.txt(theme) }}>
          Vincular Paciente
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme), mt: 0.5 }}>
          Ingresa el PIN de 6 dígitos que te ha compartido tu familiar o paciente para comenzar a monitorear su adherencia médica.
        </Typography>
      </Box>
      <TextField
        value={s.codeInput}
        onChange={(e) => s.setCodeInput(codeInputOf(e.target.value))}
        placeholder="000000"
        slotProps={{
          // No maxLength: the browser would cut a pasted " 846393" before its blank is dropped.
          htmlInput: {
            inputMode: 'numeric',
            'aria-label': 'PIN de 6 dígitos',
            style: { textAlign: 'center', fontSize: 30, fontWeight: 700, letterSpacing: '0.4em' },
          },
        }}
        fullWidth
      />
      <Button
        variant="contained"
        color="success"
        fullWidth
        disabled={s.linkingAccount}
        startIcon={s.linkingAccount ? <CircularProgress size={18} color="inherit" /> : <LinkIcon />}
        onClick={() => void s.acceptPin()}
      >
        Vincular Cuenta
      </Button>
      {!hideMyPatients && (
        <>
          <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.txt(theme), mt: 1 }}>
            Mis Pacientes Vinculados
          </Typography>
          {myPatients}
        </>
      )}
    </Box>
  );
}
