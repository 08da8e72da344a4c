import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';
import { enUS } from 'date-fns/locale/en-US';
import { platformProvider } from '../../core/container';
import { SelectField } from '../../core/widgets/select_field';
import { schedulesForMedicationProvider } from '../../core/database/providers';
import type { Medication, Schedule } from '../../core/database/tables';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { errorText } from '../../core/utils/error_text';
import { withAlpha } from '../../core/utils/profile_color';
import { addSchedule, deleteSchedule, editSchedule, medicationDeps, type ScheduleSave } from './medication_actions';
import { cardSurface, ConfirmDeleteDialog, GREEN, ORANGE, PICKER_BUTTON_SX, RED, SaveCancelActions, useDialogSave, useInk, useTextColors, type ScreenBars } from './medication_parts';
import {
  DAY_LETTERS,
  formatFrequency,
  formatTime12h,
  formFromSchedule,
  frequencyOptions,
  intervalOptions,
  newScheduleForm,
  scheduleValues,
  timeHourMinute,
  timePeriod,
  type ScheduleForm,
} from './schedule_rules';
import { Palette } from '../../core/theme/palette';
import { inkOnTint } from '../../core/utils/readable_color';
import { FIELD_LIMITS, tooLong } from '../../core/utils/field_limits';
import { LimitedTextField } from '../../core/widgets/limited_text_field';

// The "Horarios" section of the medication detail screen: schedule cards,
// the "Nuevo Horario" and "Editar Horario" dialogs and the delete question.

export interface ScheduleEditorProps {
  medication: Medication;
  accentColor: string;
  bars: ScreenBars;
  /** True when writing may start; otherwise it has shown "Solo monitoreo". */
  guard: () => boolean;
  /** A write refused by the patient check. */
  onReadOnly: () => void;
}

/**
 * The time picker: always text input, 12-hour with AM/PM and in US English,
 * whatever the phone's language.
 */
function TimeInputDialog({ hour, minute, onClose }: { hour: number; minute: number; onClose: (picked: { hour: number; minute: number } | null) => void }) {
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, hour, minute));
  const valid = value !== null && !Number.isNaN(value.getTime());
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS} localeText={pickersEnUS.components.MuiLocalizationProvider.defaultProps.localeText}>
      <Dialog open onClose={() => onClose(null)} maxWidth="xs" fullWidth lang="en-US">
        <DialogTitle sx={{ fontSize: 14, fontWeight: 500 }}>Enter time</DialogTitle>
        <DialogContent>
          <TimeField label="Time" ampm format="hh:mm a" value={value} onChange={(v) => setValue(v)} autoFocus fullWidth sx={{ mt: 1 }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button disabled={!valid} onClick={() => valid && onClose({ hour: value.getHours(), minute: value.getMinutes() })}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}

const saveMessages = {
  add: ['Horario guardado y alarma programada', 'Horario guardado (alarma requiere permiso)'],
  edit: ['Horario actualizado', 'Horario actualizado (alarma requiere permiso)'],
} as const;

function ScheduleDialog({
  mode,
  initial,
  bars,
  save,
  onClose,
  onReadOnly,
}: {
  mode: 'add' | 'edit';
  initial: ScheduleForm;
  bars: ScreenBars;
  save: (form: ScheduleForm) => Promise<ScheduleSave>;
  onClose: () => void;
  onReadOnly: () => void;
}) {
  const [form, setForm] = useState(initial);
  const { open, saving, run } = useDialogSave(onReadOnly);
  const [picking, setPicking] = useState(false);
  const set = <K extends keyof ScheduleForm>(key: K, value: ScheduleForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  const time = scheduleValues(form).timeOfDay;

  const onSave = async () => {
    // A text past its limit says so under its field.
    if (tooLong(form.instructions, FIELD_LIMITS.note)) return;
    await run(async () => {
      const result = await save(form);
      if (!open.current) return;
      if (result.kind === 'refused') {
        bars.show(result.refusal.text, ORANGE, result.refusal.durationMs);
        return;
      }
      onClose();
      const [armed, unarmed] = saveMessages[mode];
      bars.show(result.armed ? armed : unarmed, result.armed ? GREEN : ORANGE);
    });
  };

  return (
    // Narrower margins than other dialogs: the seven day buttons, each a fingertip wide, fit one row on a phone.
    <Dialog open onClose={() => !saving && onClose()} fullWidth maxWidth="xs" sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}>
      <DialogTitle>{mode === 'add' ? 'Nuevo Horario' : 'Editar Horario'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2.25} sx={{ pt: 0.5 }}>
          <ButtonBase
            onClick={() => setPicking(true)}
            aria-label="Hora"
            sx={{ ...PICKER_BUTTON_SX, textAlign: 'left' }}
          >
            <AccessTimeIcon color="primary" />
            <Box>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{formatTime12h(time)}</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Toca para cambiar la hora</Typography>
            </Box>
          </ButtonBase>
          <SelectField label="Frecuencia" value={form.frequencyType} options={frequencyOptions(form.frequencyType)} onChange={(v) => set('frequencyType', v)} />
          {form.frequencyType === 'interval' && (
            <SelectField
              label="Cada cuántas horas"
              value={form.intervalHours}
              options={intervalOptions(form.intervalHours)}
              onChange={(v) => set('intervalHours', Number(v))}
            />
          )}
          {form.frequencyType === 'specific_days' && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.25, rowGap: 1, justifyContent: 'space-between' }} role="group" aria-label="Días">
              {DAY_LETTERS.map((letter, i) => (
                <Chip
                  key={i}
                  label={letter}
                  aria-pressed={form.days[i]}
                  color={form.days[i] ? 'primary' : 'default'}
                  variant={form.days[i] ? 'filled' : 'outlined'}
                  onClick={() => set('days', form.days.map((on, j) => (j === i ? !on : on)))}
                  sx={{ width: 44, fontWeight: 700 }}
                />
              ))}
            </Box>
          )}
          <LimitedTextField
            label="Instrucciones (opcional)"
            placeholder="ej: con el desayuno"
            value={form.instructions}
            max={FIELD_LIMITS.note}
            onChange={(v) => set('instructions', v)}
          />
        </Stack>
      </DialogContent>
      <SaveCancelActions saving={saving} onCancel={onClose} onSave={onSave} />
      {picking && (
        <TimeInputDialog
          hour={form.hour}
          minute={form.minute}
          onClose={(picked) => {
            setPicking(false);
            if (picked) setForm((f) => ({ ...f, ...picked }));
          }}
        />
      )}
    </Dialog>
  );
}

type Open = { kind: 'add'; form: ScheduleForm } | { kind: 'edit'; form: ScheduleForm; schedule: Schedule } | { kind: 'delete'; schedule: Schedule } | null;

export function ScheduleEditor({ medication, accentColor, bars, guard, onReadOnly }: ScheduleEditorProps) {
  const store = useStore();
  const { clock } = useAtomValue(platformProvider);
  const state = useAtomValue(schedulesForMedicationProvider(medication.id));
  const { theme, txt, txtSec } = useTextColors();
  // Tints keep the profile colour; text, icons and the heading bar draw it readable on dark surfaces.
  const ink = useInk(accentColor);
  const addInk = inkOnTint(theme.palette.mode === 'dark', accentColor, 0.08);
  const redInk = useInk(RED);
  const [open, setOpen] = useState<Open>(null);
  const [deleting, setDeleting] = useState(false);
  const deps = () => medicationDeps(store);

  const readOnly = () => {
    setOpen(null);
    onReadOnly();
  };

  const onDelete = async (schedule: Schedule) => {
    setDeleting(true);
    try {
      await deleteSchedule(deps(), medication, schedule);
      // Only this question, if it is still open: not a dialog opened since.
      setOpen((o) => (o?.kind === 'delete' && o.schedule.id === schedule.id ? null : o));
    } catch (e) {
      if (e instanceof ReadOnlyPatientError) readOnly();
      else console.error(e);
    } finally {
      setDeleting(false);
    }
  };

  let list;
  if (state.status === 'loading') {
    list = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (state.status === 'error') {
    list = <Typography sx={{ py: 2 }}>{`Error: ${errorText(state.error)}`}</Typography>;
  } else if (state.value.length === 0) {
    list = (
      <Box sx={{ py: 4, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, borderRadius: '16px', bgcolor: cardSurface(theme), textAlign: 'center' }}>
        <AddAlarmIcon sx={{ fontSize: 48, color: ink }} />
        <Typography sx={{ fontWeight: 600, color: txt }}>Sin horarios programados</Typography>
        <Typography sx={{ fontSize: 13, color: txtSec, whiteSpace: 'pre-line' }}>{'Toca "Agregar" para configurar\nlas alarmas de este medicamento'}</Typography>
      </Box>
    );
  } else {
    list = (
      <Stack spacing={1.25}>
        {state.value.map((s) => (
          <Box key={s.id} data-testid="schedule-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '16px', bgcolor: cardSurface(theme), border: theme.palette.mode === 'dark' ? `1px solid ${Palette.darkOutline}` : 'none', boxShadow: theme.palette.mode === 'dark' ? 'none' : `0 1px 3px ${withAlpha(Palette.black, 0.08)}` }}>
            <Box sx={{ width: 60, height: 60, flex: '0 0 60px', borderRadius: '50%', bgcolor: withAlpha(accentColor, 0.1), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: ink }}>
              <Typography sx={{ fontWeight: 800, fontSize: 16, lineHeight: 1.1, color: ink }}>{timeHourMinute(s.timeOfDay)}</Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 11, color: ink }}>{timePeriod(s.timeOfDay)}</Typography>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, color: txt, fontSize: 15 }}>{formatFrequency(s)}</Typography>
              {s.specialInstructions && <Typography sx={{ fontSize: 13, color: txtSec }}>{s.specialInstructions}</Typography>}
            </Box>
            <IconButton
              aria-label="Editar horario"
              size="small"
              sx={{ color: ink, borderRadius: '10px' }}
              onClick={() => guard() && setOpen({ kind: 'edit', schedule: s, form: formFromSchedule(s) })}
            >
              <EditIcon fontSize="small" />
            </IconButton>
            <IconButton aria-label="Eliminar horario" size="small" sx={{ color: redInk, borderRadius: '10px' }} onClick={() => guard() && setOpen({ kind: 'delete', schedule: s })}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Stack>
    );
  }

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Box sx={{ width: 4, height: 20, borderRadius: 2, bgcolor: ink }} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: txt, flex: 1 }}>Horarios</Typography>
        <Button
          size="small"
          startIcon={<AddAlarmIcon />}
          onClick={() => guard() && setOpen({ kind: 'add', form: newScheduleForm(clock.now()) })}
          sx={{ width: 'auto', minHeight: 48, borderRadius: 999, px: 2, py: 0.5, bgcolor: withAlpha(accentColor, 0.08), color: addInk, fontWeight: 600, '&:hover': { bgcolor: withAlpha(accentColor, 0.16) } }}
        >
          Agregar
        </Button>
      </Box>
      {list}
      {open?.kind === 'add' && (
        <ScheduleDialog mode="add" initial={open.form} bars={bars} save={(f) => addSchedule(deps(), medication, f)} onClose={() => setOpen(null)} onReadOnly={readOnly} />
      )}
      {open?.kind === 'edit' && (
        <ScheduleDialog
          mode="edit"
          initial={open.form}
          bars={bars}
          save={(f) => editSchedule(deps(), medication, open.schedule, f)}
          onClose={() => setOpen(null)}
          onReadOnly={readOnly}
        />
      )}
      <ConfirmDeleteDialog
        open={open?.kind === 'delete'}
        title="¿Eliminar horario?"
        text={open?.kind === 'delete' ? `Se eliminará el horario de las ${formatTime12h(open.schedule.timeOfDay)}` : ''}
        busy={deleting}
        onCancel={() => setOpen(null)}
        onConfirm={() => open?.kind === 'delete' && void onDelete(open.schedule)}
      />
    </Box>
  );
}
