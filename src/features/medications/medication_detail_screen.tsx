/*
 * Shows one medication with its photo, information card and schedules, and runs the edit and
 * removal started from its toolbar. The outer component holds only the row on display; the inner
 * view holds the dialog state and is mounted afresh when an edit hands back a re-read row. The
 * toolbar actions first ask a local check about a caregiver-linked patient, which the schedule
 * editor receives too. The write functions then check the patient against the database, and their
 * ReadOnlyPatientError opens the same refusal dialog. Refs beside the state tell a removal that
 * ends late whether its question is still on screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { platformProvider } from '../../core/container';
import type { Medication, Patient } from '../../core/database/tables';
import { useNavigator } from '../../core/navigation/navigator';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { withAlpha } from '../../core/utils/profile_color';
import { MedPhotoSection } from './med_photo_picker';
import { editMedication, medicationDeps, removeMedication } from './medication_actions';
import { MedicationFormDialog } from './medication_form_dialog';
import {
  BLUE,
  cardSurface,
  ConfirmDeleteDialog,
  DETAIL_REFUSAL,
  DurationLine,
  GREEN,
  ORANGE,
  PresentationIconBox,
  RED,
  SoloMonitoreoDialog,
  DotTitle,
  useInk,
  useScreenBars,
  useTextColors,
  type ScreenBars,
} from './medication_parts';
import { durationRow, formFromMedication } from './medication_rules';
import { ScheduleEditor } from './schedule_editor';
import { Palette } from '../../core/theme/palette';
import { inkOnTint } from '../../core/utils/readable_color';

// One medication: its photo, an information card and its schedules.

export interface MedicationDetailScreenProps {
  /**
   * Only the row to start with: it seeds the state of the outer component, so passing another row
   * later does not change what is shown.
   */
  medication: Medication;
  accentColor: string;
  /** The patient the list was opened for; kept on the screen shown after an edit. */
  patient?: Patient;
  /** The opener's message bars, which outlive this screen (the removal message). */
  bars?: ScreenBars;
}

/**
 * Holds the row shown. An edit replaces the view by a fresh one for the
 * re-read row (no step back to the old one), keeping the patient, so the
 * write check still knows whom the screen belongs to.
 */
export function MedicationDetailScreen(props: MedicationDetailScreenProps) {
  // The version is the key of the view. An edit keeps the medication's id, so the id could not
  // force a remount; going from version 0 to 1 does, and the new view starts with its dialogs
  // closed and its state fresh.
  const [shown, setShown] = useState({ medication: props.medication, version: 0 });
  return (
    <MedicationDetailView
      key={shown.version}
      {...props}
      medication={shown.medication}
      onReplaced={(medication) => setShown((s) => ({ medication, version: s.version + 1 }))}
    />
  );
}

/**
 * One labelled line of the card, the label being a paler shade of the value's colour. The zero
 * minimum width lets the text shrink inside the flex row, and breaking anywhere keeps a long
 * unspaced word within the card.
 */
function InfoRow({ color, icon, label, value, italic = false }: { color: string; icon: ReactNode; label: string; value: string; italic?: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', color }}>
      <Box sx={{ mt: 0.25, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: withAlpha(color, 0.7) }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, color, fontStyle: italic ? 'italic' : 'normal', overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The props are spread in by the outer component, with medication replaced by the row it holds.
 * The writes below therefore act on the row last read, not on the one the screen was opened with.
 */
function MedicationDetailView({ medication, accentColor, patient, bars: openerBars, onReplaced }: MedicationDetailScreenProps & { onReplaced: (m: Medication) => void }) {
  const store = useStore();
  const navigator = useNavigator();
  const { clock } = useAtomValue(platformProvider);
  const { theme, txtSec } = useTextColors();
  // The dosage pill: its own tint over the header's.
  const pillInk = inkOnTint(theme.palette.mode === 'dark', accentColor, 0.2);
  const redInk = useInk(RED);
  const own = useScreenBars();
  // The removal message is shown after this screen has been popped, so the opener's bars come
  // first; the screen's own are the fallback when none are passed.
  const bars = openerBars ?? own;
  // Set from two sides: the check made before a dialog opens, and a write that the database guard
  // refused.
  const [refused, setRefused] = useState(false);
  const [editing, setEditing] = useState(false);
  // Null means no question, 'asking' an open one waiting for an answer, and 'busy' an open one
  // whose removal is running. The dialog is open in both of the last two.
  const [deleting, setDeleting] = useState<'asking' | 'busy' | null>(null);
  // Whether the screen and its removal question are still shown when a removal ends.
  const mounted = useRef(true);
  // A ref because onConfirmDelete reads it after an await, where the state captured by its closure
  // would still be the one from the click.
  const asking = useRef(false);
  // The setup sets the ref to true again because React's strict mode runs setup, cleanup and setup
  // in development; with only the cleanup it would stay false on a mounted screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Moves the ref and the state together. Opening or closing the question must go through here;
  // the direct setDeleting calls only switch between 'asking' and 'busy', during which the ref
  // keeps its value.
  const askDelete = (open: boolean) => {
    asking.current = open;
    setDeleting(open ? 'asking' : null);
  };

  /** The screen's check before any write: shows "Solo monitoreo" for a caregiver-linked patient. */
  const guardCaregiverWrite = (): boolean => {
    // A missing patient passes here, since the screen cannot tell; the write guard inside the
    // called action still decides.
    if (!patient?.isRemote) return true;
    setRefused(true);
    return false;
  };
  const onReadOnly = () => setRefused(true);

  // Runs the removal while the question stays open as busy, then closes the question, leaves the
  // screen and shows the message. After the await, both outcomes look at the refs before touching
  // the screen.
  const onConfirmDelete = async () => {
    setDeleting('busy');
    try {
      await removeMedication(medicationDeps(store), medication);
    } catch (e) {
      // A failure that arrives once the question is dismissed or the screen is left has nothing to
      // report to, so it ends here, before a refusal dialog could appear.
      if (!mounted.current || !asking.current) return;
      if (e instanceof ReadOnlyPatientError) {
        // The question closes first, so the refusal does not open on top of it.
        askDelete(false);
        onReadOnly();
        return;
      }
      // A failing step ends the removal; the question stays open.
      console.error(e);
      // Back from 'busy', so the question can be answered again.
      setDeleting('asking');
      return;
    }
    // Closed meanwhile (the question dismissed, or the screen left): the removal stands, nothing more.
    if (!mounted.current || !asking.current) return;
    // The view is left only when the question was still open, so a user who already went back is
    // not taken one screen further.
    askDelete(false);
    navigator.pop();
    bars.show(`${medication.commercialName} eliminado`, GREEN);
  };

  // The rule gives a tone rather than a colour, and the table on the next line turns it into one.
  // Without a row there is no colour either, and the duration line is left out.
  const row = durationRow(medication.endDate, clock.now());
  const rowColor = row && { green: GREEN, secondary: txtSec, orange: ORANGE, blue: BLUE }[row.tone];

  // The form dialog is mounted only while editing, so each opening starts again from the stored
  // row and drops what a cancelled edit had typed. The removal question and the refusal stay
  // mounted and are switched by their open flag.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <DotTitle color={accentColor} title={medication.commercialName} fontSize={20} />
          <Tooltip title="Editar medicamento">
            <IconButton aria-label="Editar medicamento" onClick={() => guardCaregiverWrite() && setEditing(true)} sx={{ color: 'inherit' }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Eliminar medicamento">
            <IconButton aria-label="Eliminar medicamento" onClick={() => guardCaregiverWrite() && askDelete(true)} color="inherit" sx={{ color: redInk }}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column' }}>
        <MedPhotoSection medicationId={medication.id} />
        <Box sx={{ bgcolor: cardSurface(theme), borderRadius: '18px', overflow: 'hidden', mb: 3, border: theme.palette.mode === 'dark' ? `1px solid ${Palette.darkOutline}` : 'none', boxShadow: theme.palette.mode === 'dark' ? 'none' : `0 1px 4px ${withAlpha(Palette.black, 0.08)}` }}>
          <Box sx={{ bgcolor: withAlpha(accentColor, 0.08), p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PresentationIconBox presentation={medication.presentation} color={accentColor} tag={`med_icon_${medication.id}`} />
            <Box sx={{ minWidth: 0, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: withAlpha(accentColor, 0.12) }}>
              <Typography noWrap sx={{ fontWeight: 700, color: pillInk, fontSize: 15 }}>{`${medication.dosage} · ${medication.presentation}`}</Typography>
            </Box>
          </Box>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {medication.genericName !== null && <InfoRow color={txtSec} icon={<ScienceOutlinedIcon sx={{ fontSize: 18 }} />} label="Principio activo" value={medication.genericName} />}
            {medication.physicalDesc && <InfoRow color={txtSec} icon={<VisibilityOutlinedIcon sx={{ fontSize: 18 }} />} label="Aspecto físico" value={medication.physicalDesc} italic />}
            {medication.instructions && <InfoRow color={ORANGE} icon={<InfoOutlinedIcon sx={{ fontSize: 18 }} />} label="Instrucciones" value={medication.instructions} />}
            <Divider />
            {row && rowColor && <DurationLine icon={row.icon} text={row.text} color={rowColor} bold={row.bold} size={14} />}
          </Box>
        </Box>
        <ScheduleEditor medication={medication} accentColor={accentColor} bars={bars} guard={guardCaregiverWrite} onReadOnly={onReadOnly} />
      </Box>
      {editing && (
        <MedicationFormDialog
          mode="edit"
          initial={formFromMedication(medication)}
          medicationId={medication.id}
          bars={bars}
          save={(form) => editMedication(medicationDeps(store), medication, form)}
          onSaved={(result) => {
            // The form closes before the view is replaced, which also covers a result that brings
            // no row.
            setEditing(false);
            // The save type also allows the result of an add, which has an id instead of a row,
            // hence the test for the property. The row is null when the re-read found none; the
            // screen then keeps the one it has.
            if (result.kind === 'saved' && 'row' in result && result.row) onReplaced(result.row);
          }}
          onReadOnly={() => {
            // Closes the form so that the refusal is shown over the screen, not over a form that
            // cannot be saved.
            setEditing(false);
            onReadOnly();
          }}
          onClose={() => setEditing(false)}
        />
      )}
      <ConfirmDeleteDialog
        open={deleting !== null}
        title="¿Eliminar medicamento?"
        text={`Se eliminará ${medication.commercialName} y todas sus alarmas programadas.`}
        busy={deleting === 'busy'}
        onCancel={() => askDelete(false)}
        onConfirm={() => void onConfirmDelete()}
      />
      <SoloMonitoreoDialog open={refused} message={DETAIL_REFUSAL} onClose={() => setRefused(false)} />
    </Box>
  );
}
