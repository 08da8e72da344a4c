import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { SpanishDatePickers } from '../../core/theme/spanish_date_pickers';
import { LimitedTextField } from '../../core/widgets/limited_text_field';
import { SelectField } from '../../core/widgets/select_field';
import { plainOptions } from '../../core/widgets/select_options';
import { platformProvider } from '../../core/container';
import { medicationPhotoServiceProvider } from '../../core/services/medication_photo_service';
import { MedPhotoPickerWidget } from './med_photo_picker';
import { DUPLICATE, MISSING_END_DATE, type MedicationSave, type MedicationEdit } from './medication_actions';
import { ORANGE, PICKER_BUTTON_SX, SaveCancelActions, useDialogSave, type ScreenBars } from './medication_parts';
import {
  DAY_COUNTS,
  DURATION_MODES,
  END_DATE_MAX_DAYS,
  fmtDate,
  MEDICATION_TEXT_LIMITS as LIMITS,
  medicationFormErrors,
  PRESENTATIONS,
  type DurationMode,
  type MedicationFieldErrors,
  type MedicationForm,
} from './medication_rules';

// The "Nuevo Medicamento" and "Editar Medicamento" dialogs: the same fields,
// the edit adding "Instrucciones adicionales" and starting from the row.

const PRESENTATION_OPTIONS = plainOptions(PRESENTATIONS);
const DAY_COUNT_OPTIONS = DAY_COUNTS.map((n) => ({ value: n, label: `${n} días` }));

/** A count typed on the number pad; a value that does not read says so at once. */
function CountField({ label, placeholder, value, error, onChange }: { label: string; placeholder: string; value: string; error?: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const midnight = (d: Date) => addDays(d, 0);

function EndDatePicker({ initial, min, max, onClose }: { initial: Date; min: Date; max: Date; onClose: (picked: Date | null) => void }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <SpanishDatePickers>
        <DateCalendar value={value} minDate={min} maxDate={max} onChange={(d: Date | null) => d && setValue(midnight(d))} />
      </SpanishDatePickers>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button onClick={() => onClose(value)}>Aceptar</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface MedicationFormDialogProps {
  mode: 'add' | 'edit';
  initial: MedicationForm;
  /** The edit dialog shows the stored photo once it has been looked up. */
  medicationId?: number;
  bars: ScreenBars;
  save: (form: MedicationForm) => Promise<MedicationSave | MedicationEdit>;
  /** Runs after a completed save, while the dialog is still open. */
  onSaved: (result: MedicationSave | MedicationEdit) => void;
  onReadOnly: () => void;
  onClose: () => void;
}

export function MedicationFormDialog({ mode, initial, medicationId, bars, save, onSaved, onReadOnly, onClose }: MedicationFormDialogProps) {
  const { clock } = useAtomValue(platformProvider);
  const photos = useAtomValue(medicationPhotoServiceProvider);
  const [form, setForm] = useState<MedicationForm>(initial);
  const [showErrors, setShowErrors] = useState(false);
  const { open, saving, run } = useDialogSave(onReadOnly);
  const [picking, setPicking] = useState(false);

  // The stored photo is looked up once per dialog.
  useEffect(() => {
    if (medicationId === undefined) return;
    void photos.getPhoto(medicationId).then(
      (p) => {
        // A photo the user chose meanwhile wins over the stored one.
        if (open.current) setForm((f) => (f.photoKnown ? f : { ...f, photo: p, photoKnown: true }));
      },
      (e: unknown) => console.error(e),
    );
  }, [medicationId, photos, open]);

  const set = <K extends keyof MedicationForm>(key: K, value: MedicationForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const errors = medicationFormErrors(form);
  // "Requerido" waits for a save; a text too long or a count that does not read shows as it is typed.
  const shown = (field: keyof MedicationFieldErrors) => (errors[field] === 'Requerido' && !showErrors ? undefined : errors[field]);

  const onSave = async () => {
    setShowErrors(true);
    if (Object.keys(errors).length > 0) return;
    if (form.durationMode === 'date' && !form.endDate) {
      bars.show(MISSING_END_DATE, ORANGE);
      return;
    }
    await run(async () => {
      const result = await save(form);
      if (!open.current) return;
      if (result.kind === 'missingEndDate') bars.show(MISSING_END_DATE, ORANGE);
      else if (result.kind === 'duplicate') bars.show(DUPLICATE, ORANGE);
      else if (result.kind === 'saved') onSaved(result);
    });
  };

  const now = clock.now();
  const today = midnight(now);
  const pickerInitial = mode === 'edit' && form.endDate && form.endDate.getTime() > now.getTime() ? midnight(form.endDate) : mode === 'edit' ? today : addDays(today, 7);

  return (
    <Dialog open onClose={() => !saving && onClose()} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>{mode === 'add' ? 'Nuevo Medicamento' : 'Editar Medicamento'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2} sx={{ pt: 0.5 }} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
          <LimitedTextField label="Nombre comercial *" value={form.commercialName} max={LIMITS.commercialName} error={shown('commercialName')} onChange={(v) => set('commercialName', v)} />
          <LimitedTextField label="Ingrediente activo" value={form.genericName} max={LIMITS.genericName} onChange={(v) => set('genericName', v)} />
          <LimitedTextField label="Dosis (ej: 500mg) *" value={form.dosage} max={LIMITS.dosage} error={shown('dosage')} onChange={(v) => set('dosage', v)} />
          <SelectField label="Presentación *" value={form.presentation} options={PRESENTATION_OPTIONS} onChange={(v) => set('presentation', v)} />
          <MedPhotoPickerWidget photo={form.photo} onChanged={(file) => setForm((f) => ({ ...f, photo: file, photoKnown: true }))} />
          <LimitedTextField
            label="Descripción física"
            placeholder="ej: pastilla blanca redonda"
            value={form.physicalDesc}
            max={LIMITS.physicalDesc}
            onChange={(v) => set('physicalDesc', v)}
          />
          <CountField label="Unidades disponibles" placeholder="ej: 30 pastillas" value={form.stock} error={errors.stock} onChange={(v) => set('stock', v)} />
          <CountField label="Alertar cuando queden menos de" placeholder="ej: 5" value={form.alertThreshold} error={errors.alertThreshold} onChange={(v) => set('alertThreshold', v)} />
          {mode === 'edit' && (
            <LimitedTextField
              label="Instrucciones adicionales"
              placeholder="ej: tomar con alimentos"
              value={form.instructions}
              max={LIMITS.instructions}
              onChange={(v) => set('instructions', v)}
            />
          )}
          <SelectField label="Duración del tratamiento" value={form.durationMode} options={DURATION_MODES} onChange={(v) => set('durationMode', v as DurationMode)} />
          {form.durationMode === 'days' && (
            <SelectField label="Días de tratamiento" value={form.dayCount} options={DAY_COUNT_OPTIONS} onChange={(v) => set('dayCount', Number(v))} />
          )}
          {form.durationMode === 'date' && (
            <ButtonBase onClick={() => setPicking(true)} sx={PICKER_BUTTON_SX}>
              <CalendarMonthIcon color="primary" />
              <Typography sx={{ fontSize: 15 }}>{form.endDate ? `Termina el ${fmtDate(form.endDate)}` : 'Seleccionar fecha de fin'}</Typography>
            </ButtonBase>
          )}
        </Stack>
      </DialogContent>
      <SaveCancelActions saving={saving} onCancel={onClose} onSave={onSave} />
      {picking && (
        <EndDatePicker
          initial={pickerInitial}
          min={today}
          max={addDays(today, END_DATE_MAX_DAYS)}
          onClose={(picked) => {
            setPicking(false);
            if (picked) set('endDate', picked);
          }}
        />
      )}
    </Dialog>
  );
}
