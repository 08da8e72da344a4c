/*
 * Shows the form that creates or edits a patient and hands its values to savePatientForm. The
 * fields live in local state that starts from the given patient or from defaults; only the doctors
 * of an existing patient are fetched after mounting, and saving stays blocked until they arrive.
 * Doctor and insurance entries carry a key of their own, by which they are updated and removed.
 * Submitting checks the name and the text lengths, then saves; success leaves the screen with a
 * message, while a failure shows the error and keeps what was typed.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { SpanishDatePickers } from '../../core/theme/spanish_date_pickers';
import AddIcon from '@mui/icons-material/Add';
import CakeOutlinedIcon from '@mui/icons-material/CakeOutlined';
import CloseIcon from '@mui/icons-material/Close';
import HealingOutlinedIcon from '@mui/icons-material/HealingOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { platformProvider } from '../../core/container';
import { databaseProvider } from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { readableOn } from '../../core/utils/readable_color';
import { SelectField } from '../../core/widgets/select_field';
import { LimitedTextField } from '../../core/widgets/limited_text_field';
import { plainOptions } from '../../core/widgets/select_options';
import {
  birthDateLine,
  bloodTypeOptions,
  DEFAULT_BLOOD_TYPE,
  doctorsFromLegacy,
  doctorsFromRows,
  emptyDoctor,
  emptyInsurance,
  INSURANCE_TYPES,
  initialBirthDate,
  PATIENT_TEXT_LIMITS as LIMITS,
  patientFormErrors,
  readInsuranceEntries,
  savePatientForm,
  SPECIALTIES,
  validateName,
  type DoctorValues,
  type InsuranceValues,
} from './patient_form_model';
import { useMounted } from './use_mounted';
import { Palette } from '../../core/theme/palette';

const BLUE = Palette.brandBlue;
const RED = Palette.red;
const ORANGE = Palette.orange;
/**
 * Shared by the inputs and the select menus so that their text has one size.
 */
const FIELD_TEXT = { fontSize: 20 };
/**
 * The earliest day the calendar offers. The latest is the current time, passed in when the dialog
 * opens.
 */
const EARLIEST_BIRTH_DATE = new Date(1900, 0, 1);

/**
 * The key serves the lists on this screen only. It is still present in the objects handed to
 * savePatientForm, but the model copies named fields out of each entry, so it never reaches the
 * stored data.
 */
type Keyed<T> = T & { key: number };

/**
 * Counts across both lists and across openings of the form, so no two entries share a key. An
 * index would not do: after removing the first of three cards, the second would take over its
 * place and React would match it with the wrong card.
 */
let nextEntryKey = 1;
/**
 * The comma in the type parameter is what lets a .tsx file read this as a generic function and not
 * as a JSX tag. It can be passed straight to map, as it ignores the index.
 */
const keyed = <T,>(values: T): Keyed<T> => ({ ...values, key: nextEntryKey++ });

function SectionHeader({ title, action }: { title: string; action?: ReactNode }) {
  // The brand blue is adjusted to the theme's mode, since the same shade serves as text on dark
  // and light backgrounds.
  const blue = readableOn(useTheme().palette.mode === 'dark', BLUE);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mt: 3.5, mb: 2 }}>
      <Box aria-hidden sx={{ width: 4, height: 26, borderRadius: 2, bgcolor: blue }} />
      <Typography component="h2" sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: blue }}>
        {title}
      </Typography>
      {action}
    </Box>
  );
}

function EntryCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // The outline and the background follow the mode together; changing one alone could leave the
  // card without a visible edge.
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        mb: 2,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: dark ? Palette.darkOutline : Palette.lightCardOutline,
        bgcolor: dark ? Palette.darkCard : Palette.white,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Builds the whole slotProps value, so the text size has to come along with the icon: a field that
 * takes this passes no other input settings.
 */
const startIcon = (icon: ReactElement) => ({ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment>, sx: FIELD_TEXT } });

/** A multi-line field of free text with its icon in front. */
function NotesField(props: { label: string; placeholder: string; value: string; onChange: (value: string) => void; icon: ReactElement }) {
  // One limit serves both uses because allergies and conditions share FIELD_LIMITS.note. Should
  // the two ever differ, this field needs its limit as a prop, or it would disagree with
  // patientFormErrors.
  return (
    <LimitedTextField
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      max={LIMITS.allergies}
      onChange={props.onChange}
      multiline
      maxRows={2}
      slotProps={startIcon(props.icon)}
    />
  );
}

/** A section's "add one more" button. */
function AddAction({ label, onClick }: { label: string; onClick: () => void }) {
  // The label is both tooltip and accessible name, as the button shows only an icon. Material UI
  // gives its buttons type "button" unless told otherwise, so pressing this inside the form
  // doesn't submit it.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: readableOn(dark, BLUE) }}>
        <AddIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The empty specialty needs a label of its own, or the menu would show a blank line. A stored
 * specialty outside this list also appears as "Sin especificar", but the entry keeps its text
 * until another option is picked, so saving doesn't erase it.
 */
const SPECIALTY_OPTIONS = SPECIALTIES.map((s) => ({ value: s, label: s === '' ? 'Sin especificar' : s }));
const INSURANCE_OPTIONS = plainOptions(INSURANCE_TYPES);

/**
 * Sits beside a field that grows to fill the row; "flex: none" keeps the button from being
 * squeezed.
 */
function RemoveButton({ onRemove }: { onRemove: () => void }) {
  return (
    <Tooltip title="Eliminar">
      <IconButton aria-label="Eliminar" onClick={onRemove} sx={{ color: RED, flex: 'none' }}>
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Mounted only while open, so each opening starts from the current birth date. */
function BirthDateDialog({ value, maxDate, onClose, onAccept }: { value: Date; maxDate: Date; onClose: () => void; onAccept: (d: Date) => void }) {
  // A draft: moving through the calendar changes only this, and closing or cancelling drops it.
  // The calendar's change handler ignores null and rebuilds the date from year, month and day, so
  // a picked date is local midnight and carries no time of day.
  const [picked, setPicked] = useState(value);
  return (
    <Dialog open onClose={onClose}>
      <Typography sx={{ px: 3, pt: 2.5, fontSize: 14, fontWeight: 600, color: 'text.secondary' }}>Fecha de nacimiento</Typography>
      <SpanishDatePickers>
        <DateCalendar
          value={picked}
          minDate={EARLIEST_BIRTH_DATE}
          maxDate={maxDate}
          views={['year', 'month', 'day']}
          openTo="day"
          onChange={(d: Date | null) => d && setPicked(new Date(d.getFullYear(), d.getMonth(), d.getDate()))}
        />
      </SpanishDatePickers>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button onClick={() => onAccept(picked)}>Aceptar</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Creates a patient, or edits one: personal and medical data, treating doctors and insurance entries. */
export function PatientFormScreen({ patient }: { patient?: Patient }) {
  const messageBars = useMessageBars();
  // Null is how savePatientForm tells a new patient from an edit, so the missing prop is turned
  // into null once, here.
  const editing = patient ?? null;
  const theme = useTheme();
  // Used to fetch the database at the moment of loading or saving, without subscribing the screen
  // to it.
  const store = useStore();
  const navigator = useNavigator();
  // Looked at after each wait, because the user may leave the screen while a load or save is still
  // running.
  const mounted = useMounted();
  const { clock } = useAtomValue(platformProvider);
  // Initial values count only on the first render. A patient object that changes later doesn't
  // overwrite what has been typed.
  const [name, setName] = useState(editing?.fullName ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [allergies, setAllergies] = useState(editing?.allergies ?? '');
  const [conditions, setConditions] = useState(editing?.chronicConditions ?? '');
  const [bloodType, setBloodType] = useState(editing?.bloodType ?? DEFAULT_BLOOD_TYPE);
  // Given as a function so the stored text is parsed once and not on each render. An unreadable
  // date opens as 1 January 1950.
  const [birthDate, setBirthDate] = useState(() => initialBirthDate(editing));
  // Lazy for a second reason: keyed draws from the shared counter, so running it on each render
  // would use up keys for nothing.
  const [insurance, setInsurance] = useState<Keyed<InsuranceValues>[]>(() => readInsuranceEntries(editing?.insuranceInfo ?? null).map(keyed));
  // Empty at first even for an edit; the effect below fills it.
  const [doctors, setDoctors] = useState<Keyed<DoctorValues>[]>([]);
  // A new patient has no doctors to wait for, so the form can be saved at once.
  const [doctorsLoaded, setDoctorsLoaded] = useState(editing === null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // The state flag disables the button; the ref also stops a second press that lands before the re-render.
  const savingRef = useRef(false);
  // Keeps the load to one run when the effect fires again, as it does when a dependency changes or
  // twice in React's strict mode. A second run would append the same doctors again, and saving
  // would store them twice.
  const loadStarted = useRef(false);

  // Saving replaces every doctor of the patient, so it waits for them to load:
  // a save before (or without) them would delete the doctors it never showed.
  useEffect(() => {
    if (editing === null || doctorsLoaded || loadStarted.current) return;
    loadStarted.current = true;
    void store
      .get(databaseProvider)
      .patientDoctorsDao.getForPatient(editing.id)
      .then((rows) => {
        if (!mounted.current) return;
        // Rows of the doctors table win; the older columns are read only when there are none.
        // Saving then moves those doctors into rows and empties the columns.
        const loaded = (rows.length > 0 ? doctorsFromRows(rows) : doctorsFromLegacy(editing)).map(keyed);
        // Appends instead of replacing, since the add button works while the load is running. One
        // card added early plus two loaded doctors gives three cards, the early one first.
        setDoctors((list) => [...list, ...loaded]);
        setDoctorsLoaded(true);
      })
      .catch((e: unknown) => {
        // doctorsLoaded stays false after a failure, so the form remains open to read but can't be
        // saved over doctors it didn't get.
        if (mounted.current) messageBars.show({ content: `Error: ${errorText(e)}`, color: RED });
      });
  }, [editing, doctorsLoaded, store, mounted, messageBars]);

  // Works on the latest list, not the one captured at render, so quick changes in a row don't undo
  // one another. A key that is no longer in the list changes nothing.
  const updateDoctor = (key: number, changes: Partial<DoctorValues>) => setDoctors((list) => list.map((d) => (d.key === key ? { ...d, ...changes } : d)));
  // Changing the type leaves the company alone. Its field is hidden for types other than GMM, but
  // the text is kept and saved, and shows again when GMM is chosen.
  const updateInsurance = (key: number, changes: Partial<InsuranceValues>) =>
    setInsurance((list) => list.map((e) => (e.key === key ? { ...e, ...changes } : e)));
  // A card left without a name does no harm: the model drops it on saving, whatever else it holds.
  const addDoctor = () => setDoctors((list) => [...list, keyed(emptyDoctor())]);
  // Unlike a doctor, an insurance entry left blank is saved, as IMSS with an empty number, until
  // its card is removed.
  const addInsurance = () => setInsurance((list) => [...list, keyed(emptyInsurance())]);

  const save = async () => {
    // Repeats the button's disabled condition, so the rule holds however the submit arrives.
    if (savingRef.current || !doctorsLoaded) return;
    const invalid = validateName(name);
    // The message changes only here: a valid name clears it on the next press, not while typing.
    setNameError(invalid);
    // A text past its limit already says so under its field.
    if (invalid || Object.keys(patientFormErrors({ name, allergies, conditions, doctors, insurance })).length > 0) return;
    // Set before the first await, so a second call made in the same tick already finds it true.
    savingRef.current = true;
    setSaving(true);
    try {
      // Texts go in untrimmed; the model trims them and turns blanks into null. A patient this
      // device only follows is refused here with an error before anything is written.
      await savePatientForm(store.get(databaseProvider), editing, { name, birthDate, bloodType, allergies, conditions, doctors, insurance });
      // If the user has already gone back, the save still counts, but popping now would close
      // whichever screen is on top.
      if (mounted.current) {
        navigator.pop();
        messageBars.show({ content: 'Paciente guardado', durationMs: 4000 });
      }
    } catch (e) {
      // The screen stays open with its contents. The patient and its doctors commit together, so
      // pressing again can't create a second copy of a half-saved patient.
      if (mounted.current) messageBars.show({ content: `Error: ${errorText(e)}`, color: RED });
    } finally {
      // Released after success and failure alike, or one failed save would block later ones. The
      // state is touched only while the screen is mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Targets the inner element in which Material UI draws the chosen value, as the text size set on
  // the field's root would not decide it.
  const selectSx = { '& .MuiSelect-select': { ...FIELD_TEXT, color: AppColors.txt(theme) } };
  // The same look for the options of the open menu, which are drawn in a popup outside the field
  // and so are not reached by selectSx.
  const menuText = { ...FIELD_TEXT, color: AppColors.txt(theme) };

  // noValidate turns off the browser's own checks, so type "email" affects the keyboard but blocks
  // no submit; what stops a save is the name and the length limits. The "add" buttons at the foot
  // of each section appear only while its list is empty, and the one for doctors also waits for
  // the load, so an edit doesn't briefly look as if it had none.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={editing ? 'Editar Paciente' : 'Nuevo Paciente'} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Not awaited: save catches its own errors and reports them.
          void save();
        }}
        sx={{ px: 2, pb: 5, display: 'flex', flexDirection: 'column' }}
      >
        <SectionHeader title="Datos Personales" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <LimitedTextField
            label="Nombre completo *"
            value={name}
            max={LIMITS.name}
            onChange={setName}
            error={nameError}
            slotProps={startIcon(<PersonOutlineIcon />)}
          />
          <TextField
            label="Fecha de nacimiento *"
            value={birthDateLine(birthDate, clock.now())}
            onClick={() => setPickerOpen(true)}
            onKeyDown={(e) => {
              // The field is read-only and acts as a button, so Enter and Space open the calendar
              // for those who don't use a pointer.
              if (e.key === 'Enter' || e.key === ' ') {
                // Enter in an input would otherwise submit the form instead of opening the
                // calendar.
                e.preventDefault();
                setPickerOpen(true);
              }
            }}
            slotProps={{
              input: {
                readOnly: true,
                startAdornment: (
                  <InputAdornment position="start">
                    <CakeOutlinedIcon />
                  </InputAdornment>
                ),
                sx: { ...FIELD_TEXT, cursor: 'pointer', '& input': { cursor: 'pointer' } },
              },
            }}
          />
          <SelectField
            label="Tipo de sangre *"
            value={bloodType}
            options={bloodTypeOptions(bloodType)}
            onChange={setBloodType}
            sx={selectSx}
            itemSx={menuText}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><WaterDropIcon sx={{ color: `${RED} !important` }} /></InputAdornment> } }}
          />
        </Box>

        <SectionHeader title="Información Médica" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <NotesField
            label="Alergias"
            placeholder="ej: Penicilina, Sulfa, Mariscos"
            value={allergies}
            onChange={setAllergies}
            icon={<WarningAmberRoundedIcon sx={{ color: `${RED} !important` }} />}
          />
          <NotesField
            label="Condiciones crónicas"
            placeholder="ej: Diabetes tipo 2, Hipertensión"
            value={conditions}
            onChange={setConditions}
            icon={<HealingOutlinedIcon sx={{ color: `${ORANGE} !important` }} />}
          />
        </Box>

        <SectionHeader
          title="Médicos Tratantes"
          action={<AddAction label="Agregar médico" onClick={addDoctor} />}
        />
        {doctors.map((d) => (
          <EntryCard key={d.key}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LimitedTextField
                label="Nombre del médico"
                value={d.name}
                max={LIMITS.doctorName}
                onChange={(name) => updateDoctor(d.key, { name })}
                sx={{ flex: 1 }}
                slotProps={{ input: { sx: FIELD_TEXT } }}
              />
              <RemoveButton onRemove={() => setDoctors((list) => list.filter((x) => x.key !== d.key))} />
            </Box>
            <SelectField
              label="Especialidad"
              value={(SPECIALTIES as readonly string[]).includes(d.specialty) ? d.specialty : ''}
              options={SPECIALTY_OPTIONS}
              onChange={(specialty) => updateDoctor(d.key, { specialty })}
              sx={selectSx}
              itemSx={menuText}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            />
            <LimitedTextField
              label="Teléfono (opcional)"
              type="tel"
              value={d.phone}
              max={LIMITS.doctorPhone}
              onChange={(phone) => updateDoctor(d.key, { phone })}
              slotProps={{ input: { sx: FIELD_TEXT }, htmlInput: { inputMode: 'tel' } }}
            />
            <LimitedTextField
              label="Correo electrónico (opcional)"
              type="email"
              value={d.email}
              max={LIMITS.doctorEmail}
              onChange={(email) => updateDoctor(d.key, { email })}
              slotProps={{ input: { sx: FIELD_TEXT }, htmlInput: { inputMode: 'email' } }}
            />
          </EntryCard>
        ))}
        {doctorsLoaded && doctors.length === 0 && (
          <Button variant="outlined" startIcon={<AddIcon />} onClick={addDoctor} sx={{ fontSize: 18 }}>
            Agregar médico tratante
          </Button>
        )}

        <SectionHeader
          title="Seguro Médico"
          action={<AddAction label="Agregar seguro" onClick={addInsurance} />}
        />
        {insurance.map((entry) => (
          <EntryCard key={entry.key}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <SelectField
                label="Tipo de seguro"
                value={entry.type}
                options={INSURANCE_OPTIONS}
                onChange={(type) => updateInsurance(entry.key, { type })}
                sx={{ flex: 1, minWidth: 0, ...selectSx, '& .MuiSelect-select': { ...selectSx['& .MuiSelect-select'], overflow: 'hidden', textOverflow: 'ellipsis' } }}
                itemSx={menuText}
              />
              <RemoveButton onRemove={() => setInsurance((list) => list.filter((x) => x.key !== entry.key))} />
            </Box>
            <LimitedTextField
              label="Número de póliza / afiliación"
              placeholder="ej: 1234567890"
              value={entry.number}
              max={LIMITS.policyNumber}
              onChange={(number) => updateInsurance(entry.key, { number })}
              slotProps={{ input: { sx: FIELD_TEXT } }}
            />
            {entry.type === 'GMM' && (
              <LimitedTextField
                label="Aseguradora (opcional)"
                placeholder="ej: AXA, GNP, MetLife"
                value={entry.company}
                max={LIMITS.insurer}
                onChange={(company) => updateInsurance(entry.key, { company })}
                slotProps={{ input: { sx: FIELD_TEXT } }}
              />
            )}
          </EntryCard>
        ))}
        {insurance.length === 0 && (
          <Button variant="outlined" startIcon={<AddIcon />} onClick={addInsurance} sx={{ fontSize: 18 }}>
            Agregar seguro médico
          </Button>
        )}

        <Button
          type="submit"
          variant="contained"
          disabled={saving || !doctorsLoaded}
          startIcon={saving ? <HourglassTopIcon /> : editing ? <SaveOutlinedIcon /> : <PersonAddAlt1Icon />}
          sx={{ mt: 4, minHeight: 64, fontSize: 24, '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 28 } }}
        >
          {saving ? 'Guardando...' : editing ? 'Guardar Cambios' : 'Registrar Paciente'}
        </Button>
      </Box>
      {pickerOpen && (
        <BirthDateDialog
          value={birthDate}
          maxDate={clock.now()}
          onClose={() => setPickerOpen(false)}
          onAccept={(d) => {
            // The date line, with its age, is worked out from this on the next render, so there is
            // no text to update separately.
            setBirthDate(d);
            // Closing unmounts the dialog and with it the draft date.
            setPickerOpen(false);
          }}
        />
      )}
    </Box>
  );
}
