import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import MedicationIcon from '@mui/icons-material/Medication';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import { activeMedicationsProvider } from '../../core/database/providers';
import type { Medication, Patient } from '../../core/database/tables';
import { useNavigator } from '../../core/navigation/navigator';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { errorText } from '../../core/utils/error_text';
import { profileColor, withAlpha } from '../../core/utils/profile_color';
import { platformProvider } from '../../core/container';
import { MedicationDetailScreen } from './medication_detail_screen';
import { addMedication, countSchedules, medicationDeps, removeMedication } from './medication_actions';
import { MedicationFormDialog } from './medication_form_dialog';
import {
  cardSurface,
  ConfirmDeleteDialog,
  DurationLine,
  GREEN,
  listRefusal,
  MedBadge,
  PresentationIconBox,
  RED,
  SoloMonitoreoDialog,
  DotTitle,
  useScreenBars,
  useTextColors,
  type ScreenBars,
} from './medication_parts';
import { durationBadge, emptyMedicationForm, listRemovalText } from './medication_rules';
import { useFloatingButtonClearance } from '../../core/navigation/message_bars';
import { Palette } from '../../core/theme/palette';

const FAB_BOTTOM = 24;

// One patient's active medications as cards: add through "Nuevo
// Medicamento", remove by swiping a card away, open one with a tap.

/** How far (share of the card's width) a swipe must go to ask for removal. */
const DISMISS_SHARE = 0.4;

/**
 * A card that can be swiped from right to left. Past the threshold it asks
 * `confirm`; a yes slides it out and calls `onDismissed`, anything else
 * brings it back.
 */
function SwipeToDelete({ children, confirm, onDismissed }: { children: ReactNode; confirm: () => Promise<boolean>; onDismissed: () => void }) {
  const [dx, setDx] = useState(0);
  const [settling, setSettling] = useState(false);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const width = useRef(1);
  const moved = useRef(false);

  const release = async () => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    setSettling(true);
    if (-dx < width.current * DISMISS_SHARE) {
      setDx(0);
      return;
    }
    setDx(-width.current);
    if (await confirm()) onDismissed();
    else setDx(0);
  };

  return (
    <Box sx={{ position: 'relative', borderRadius: '16px', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: RED, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 3, opacity: dx < 0 ? 1 : 0 }}>
        <DeleteIcon sx={{ color: Palette.white }} />
      </Box>
      <Box
        onPointerDown={(e) => {
          width.current = e.currentTarget.getBoundingClientRect().width || 1;
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
          moved.current = false;
          setSettling(false);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const mx = e.clientX - s.x;
          const my = e.clientY - s.y;
          if (s.horizontal === null && Math.hypot(mx, my) > 8) {
            s.horizontal = Math.abs(mx) > Math.abs(my);
            if (s.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
          }
          if (s.horizontal) {
            moved.current = true;
            setDx(Math.min(0, mx));
          }
        }}
        onPointerUp={() => void release()}
        onPointerCancel={() => void release()}
        onClickCapture={(e) => {
          // A swipe is no tap.
          if (moved.current) {
            e.stopPropagation();
            moved.current = false;
          }
        }}
        sx={{ transform: `translateX(${dx}px)`, transition: settling ? 'transform 200ms ease-out' : 'none', touchAction: 'pan-y', position: 'relative' }}
      >
        {children}
      </Box>
    </Box>
  );
}

// Memoised, with an opener that takes the row: a delivery that keeps a row's object leaves its card alone.
const MedicationCard = memo(function MedicationCard({ medication, color, onOpen }: { medication: Medication; color: string; onOpen: (m: Medication) => void }) {
  const { theme, txt, txtSec, warning } = useTextColors();
  const { clock } = useAtomValue(platformProvider);
  const badge = durationBadge(medication.endDate, clock.now());
  const badgeColor = badge && { green: GREEN, secondary: txtSec, warning }[badge.tone];
  return (
    <ButtonBase
      onClick={() => onOpen(medication)}
      aria-label={medication.commercialName}
      sx={{ width: '100%', textAlign: 'left', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75, bgcolor: cardSurface(theme), borderRadius: '16px', boxShadow: theme.palette.mode === 'dark' ? 'none' : `0 1px 3px ${withAlpha(Palette.black, 0.08)}`, border: theme.palette.mode === 'dark' ? `1px solid ${Palette.darkOutline}` : 'none' }}
    >
      <PresentationIconBox presentation={medication.presentation} color={color} tag={`med_icon_${medication.id}`} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: txt, overflowWrap: 'anywhere' }}>{medication.commercialName}</Typography>
        {medication.genericName && <Typography sx={{ fontSize: 13, color: txtSec }}>{medication.genericName}</Typography>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
          <MedBadge text={`${medication.dosage} · ${medication.presentation}`} color={color} />
          {medication.physicalDesc && <MedBadge text={medication.physicalDesc} color={txtSec} italic />}
        </Box>
        {badge && badgeColor && (
          <Box sx={{ mt: 0.75 }}>
            <DurationLine icon={badge.icon} text={badge.text} color={badgeColor} />
          </Box>
        )}
      </Box>
      <ChevronRightIcon sx={{ color: txtSec }} />
    </ButtonBase>
  );
});

interface Question {
  text: string;
  answer: (yes: boolean) => void;
}

export function MedicationsListScreen({ patient }: { patient: Patient }) {
  useFloatingButtonClearance(FAB_BOTTOM);
  const store = useStore();
  const navigator = useNavigator();
  const state = useAtomValue(activeMedicationsProvider(patient.id));
  const color = profileColor(patient.profileColor);
  const { txt, txtSec } = useTextColors();
  const bars = useScreenBars();
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [gone, setGone] = useState<ReadonlySet<number>>(new Set());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  /** The cards on screen now, for answers that arrive after a wait. */
  const shown = useRef<ReadonlySet<number>>(new Set());
  const pending = useRef<Question | null>(null);
  const ask = (q: Question | null) => {
    pending.current = q;
    setQuestion(q);
  };

  const openMedication = useCallback(
    (m: Medication) => void navigator.push(<MedicationDetailScreen medication={m} accentColor={color} patient={patient} bars={bars} />),
    [navigator, color, patient, bars],
  );

  const onAdd = () => {
    if (patient.isRemote) setRefusal(listRefusal('agregar medicamentos'));
    else setAdding(true);
  };

  const confirmRemoval = async (m: Medication): Promise<boolean> => {
    if (patient.isRemote) {
      setRefusal(listRefusal('eliminar medicamentos'));
      return false;
    }
    const n = await countSchedules(medicationDeps(store), m.id);
    if (!mounted.current || !shown.current.has(m.id)) return false;
    // One question at a time: a card swiped while another asks goes back first.
    pending.current?.answer(false);
    return new Promise<boolean>((resolve) => ask({ text: listRemovalText(m.commercialName, n), answer: resolve }));
  };

  const remove = async (m: Medication) => {
    setGone((g) => new Set(g).add(m.id));
    try {
      await removeMedication(medicationDeps(store), m);
      if (mounted.current) bars.show(`${m.commercialName} eliminado`, GREEN);
    } catch (e) {
      if (!mounted.current) return;
      setGone((g) => {
        const next = new Set(g);
        next.delete(m.id);
        return next;
      });
      if (e instanceof ReadOnlyPatientError) setRefusal(listRefusal('eliminar medicamentos'));
      else console.error(e);
    }
  };

  const visible = state.status === 'loading' || state.status === 'error' ? [] : state.value.filter((m) => !gone.has(m.id));
  useEffect(() => {
    shown.current = new Set(visible.map((m) => m.id));
  });

  let body: ReactNode;
  if (state.status === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === 'error') {
    body = <Typography sx={{ m: 'auto', p: 3, textAlign: 'center' }}>{`Error: ${errorText(state.error)}`}</Typography>;
  } else if (state.value.length === 0) {
    body = (
      <Box sx={{ m: 'auto', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
        <MedicationOutlinedIcon sx={{ fontSize: 88, color: withAlpha(Palette.grey500, 0.3) }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: txt }}>Sin medicamentos</Typography>
        <Typography sx={{ fontSize: 15, color: txtSec }}>
          {/* A follower cannot tell an empty list from one the patient's settings hide; the server sends neither. */}
          {patient.isRemote
            ? `Los medicamentos de ${patient.fullName} están ocultos por la configuración del paciente, o aún no tiene ninguno.`
            : `Agrega el primer medicamento de ${patient.fullName}`}
        </Typography>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: 2, width: 'auto' }}>
          Agregar Medicamento
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 2, pb: 12 }}>
        {visible.map((m) => (
          <SwipeToDelete key={`med_${m.id}`} confirm={() => confirmRemoval(m)} onDismissed={() => void remove(m)}>
            <MedicationCard
              medication={m}
              color={color}
              onOpen={openMedication}
            />
          </SwipeToDelete>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ListAppBar title={patient.fullName} color={color} patientId={patient.id} />
      {body}
      <Fab
        variant="extended"
        color="inherit"
        onClick={onAdd}
        sx={{ fontSize: 15, position: 'fixed', right: 'max(16px, calc(50vw - 284px))', bottom: FAB_BOTTOM, bgcolor: color, color: Palette.white, '&:hover': { bgcolor: color, filter: 'brightness(0.92)' }, textTransform: 'none', fontWeight: 600 }}
      >
        <MedicationIcon sx={{ mr: 1 }} />
        Medicamento
      </Fab>
      {adding && (
        <AddMedicationDialog
          patient={patient}
          bars={bars}
          onClose={() => setAdding(false)}
          onReadOnly={() => {
            setAdding(false);
            setRefusal(listRefusal('agregar medicamentos'));
          }}
        />
      )}
      <SoloMonitoreoDialog open={refusal !== null} message={refusal ?? ''} onClose={() => setRefusal(null)} />
      <ConfirmDeleteDialog
        open={question !== null}
        title="¿Eliminar medicamento?"
        text={question?.text ?? ''}
        onCancel={() => {
          question?.answer(false);
          ask(null);
        }}
        onConfirm={() => {
          question?.answer(true);
          ask(null);
        }}
      />
    </Box>
  );
}

function AddMedicationDialog({ patient, bars, onClose, onReadOnly }: { patient: Patient; bars: ScreenBars; onClose: () => void; onReadOnly: () => void }) {
  const store = useStore();
  const [initial] = useState(emptyMedicationForm);
  return (
    <MedicationFormDialog
      mode="add"
      initial={initial}
      bars={bars}
      save={(form) => addMedication(medicationDeps(store), patient.id, form)}
      onSaved={onClose}
      onReadOnly={onReadOnly}
      onClose={onClose}
    />
  );
}

/** A back arrow, a dot in the patient's colour and the name. */
export function ListAppBar({ title, color, patientId }: { title: string; color: string; patientId?: number }) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
        <DotTitle color={color} tag={patientId === undefined ? undefined : `patient_avatar_${patientId}`} title={title} />
        <Box sx={{ width: 40, flex: '0 0 40px' }} />
      </Toolbar>
    </AppBar>
  );
}
