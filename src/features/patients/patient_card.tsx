/*
 * Draws a patient's card and starts what can be done from it: pushing screens on the navigator,
 * warning of low stock, and deleting the patient. Low stock is watched, while the database and
 * alarm service are taken from the store only when a deletion needs them. Deletion takes two
 * steps: the delete icon reads the schedules and opens the dialog, and confirming removes the
 * patient with that same list of schedules. Screens and dialogs load through dynamic imports, and
 * mounted cards fetch the six action screens ahead of use.
 */
import { memo, Suspense, useEffect, useState, type ReactElement } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CakeOutlinedIcon from '@mui/icons-material/CakeOutlined';
import ContactPhoneOutlinedIcon from '@mui/icons-material/ContactPhoneOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import HistoryIcon from '@mui/icons-material/History';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WaterDropOutlinedIcon from '@mui/icons-material/WaterDropOutlined';
import { platformProvider } from '../../core/container';
import { databaseProvider, lowStockMedicationsProvider } from '../../core/database/providers';
import type { Patient, Schedule } from '../../core/database/tables';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { SosButton } from '../sos/sos_button';
import { alarmServiceProvider } from '../../core/services/alarm_service';
import { AppColors } from '../../core/theme/app_colors';
import { ageText } from '../../core/utils/age';
import { profileColor, withAlpha } from '../../core/utils/profile_color';
import { readableOn } from '../../core/utils/readable_color';
import { LowStockAlert } from './low_stock_alert';
import { avatarInitial, deleteDialogText, removePatient, schedulesToCancel } from './patient_card_model';
import { useMounted } from './use_mounted';
import { lazyScreen } from '../../core/navigation/lazy_screen';
import { Palette } from '../../core/theme/palette';
import { recordedIn } from '../../core/utils/failures';
import { WHOLE_NAME } from '../../core/theme/text_styles';

/**
 * The modules export by name, so each loader picks its component out of the module. An import
 * starts only when lazyScreen calls the loader.
 */
const DocumentsListScreen = lazyScreen(() => import('../documents/documents_list_screen').then((m) => m.DocumentsListScreen));
const MedicalCardScreen = lazyScreen(() => import('../medical_card/medical_card_screen').then((m) => m.MedicalCardScreen));
const MedicationsListScreen = lazyScreen(() => import('../medications/medications_list_screen').then((m) => m.MedicationsListScreen));
const AdherenceReportScreen = lazyScreen(() => import('../reports/adherence_report_screen').then((m) => m.AdherenceReportScreen));
const EmergencyContactsScreen = lazyScreen(() => import('../sos/emergency_contacts_screen').then((m) => m.EmergencyContactsScreen));
const PatientFormScreen = lazyScreen(() => import('./patient_form_screen').then((m) => m.PatientFormScreen));
const PatientHistoryScreen = lazyScreen(() => import('./patient_history_screen').then((m) => m.PatientHistoryScreen));
/**
 * Both dialogs come from one module, so loading either brings in the other. They are not preloaded
 * with the action screens, hence the Suspense boundaries around them below.
 */
const DeletePatientDialog = lazyScreen(() => import('./patient_card_dialogs').then((m) => m.DeletePatientDialog));
const LocalOnlyDialog = lazyScreen(() => import('./patient_card_dialogs').then((m) => m.LocalOnlyDialog));

const RED = Palette.red;
const DOCUMENTS_TEAL = Palette.cyan800;

/** The screens a card's actions open, fetched once the list has shown so a first opening need not wait. */
const ACTION_SCREENS = [MedicationsListScreen, MedicalCardScreen, EmergencyContactsScreen, PatientHistoryScreen, DocumentsListScreen, AdherenceReportScreen];

/**
 * Each mounted card schedules its own preload. Repeats cost little, since import() of a module
 * already loaded gives back that same module.
 */
function useActionScreensPreload(): void {
  useEffect(() => {
    // After the list's own work: an idle moment, or a second where idle callbacks are missing.
    const start = () => ACTION_SCREENS.forEach((screen) => screen.preload());
    if (typeof requestIdleCallback === 'function') {
      // The timeout makes the browser run the callback after about 2 seconds even if it has not
      // been idle by then.
      const handle = requestIdleCallback(start, { timeout: 2000 });
      // A card that leaves before the callback runs drops its preload; imports already under way
      // go on.
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, 1000);
    return () => clearTimeout(timer);
  }, []);
}

/**
 * One colour gives the whole pill: full strength for text and icon, 8% for the fill and 20% for
 * the border. The icon's size is set from here through its class, so callers pass plain icons.
 */
function Badge({ icon, text, color, testId }: { icon: ReactElement; text: string; color: string; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: '2px',
        borderRadius: 9999,
        color,
        bgcolor: withAlpha(color, 0.08),
        border: `1px solid ${withAlpha(color, 0.2)}`,
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.4,
        '& .MuiSvgIcon-root': { fontSize: 15 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

function IconAction({ icon, color, label, onTap }: { icon: ReactElement; color: string; label: string; onTap: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={(e) => {
        // Keeps the click from reaching handlers on elements around the button, so a press runs
        // this action alone.
        e.stopPropagation();
        onTap();
      }}
      sx={{ color }}
    >
      {icon}
    </IconButton>
  );
}

// The quick actions look the same on every card: their styles are worked out once per theme mode.
const QUICK_ACTION_SX = { flex: 1, minWidth: 0, flexDirection: 'column', gap: 0.75, py: 1, borderRadius: 3 } as const;
const QUICK_ACTION_DISABLED_SX = { ...QUICK_ACTION_SX, opacity: 0.45 } as const;
/**
 * Shared by all cards and never emptied. It stays small because the key is mode plus brand colour:
 * the five colours used below in two modes make at most ten entries.
 */
const quickActionStyles = new Map<string, { tile: object; label: object }>();
function quickActionStyle(dark: boolean, brand: string) {
  const key = `${dark ? 'dark' : 'light'} ${brand}`;
  let style = quickActionStyles.get(key);
  if (!style) {
    // Icon and label take the colour adjusted for the mode, while the tile's fill below is a 10%
    // tint of the brand colour itself.
    const color = readableOn(dark, brand);
    style = {
      tile: { width: 44, height: 44, borderRadius: 3, display: 'grid', placeItems: 'center', bgcolor: withAlpha(brand, 0.1), color },
      label: { color, fontSize: 13, fontWeight: 600, maxWidth: '100%', px: 0.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
    };
    // Later calls with this key get the same objects back, so nothing may change them after this.
    quickActionStyles.set(key, style);
  }
  return style;
}

function QuickAction({
  icon,
  label,
  color: brand,
  onTap,
  disabled,
}: {
  icon: ReactElement;
  label: string;
  color: string;
  onTap: () => void;
  disabled: boolean;
}) {
  const style = quickActionStyle(useTheme().palette.mode === 'dark', brand);
  return (
    <ButtonBase onClick={onTap} disabled={disabled} sx={disabled ? QUICK_ACTION_DISABLED_SX : QUICK_ACTION_SX}>
      <Box sx={style.tile}>{icon}</Box>
      <Typography component="span" sx={style.label}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** Where the emergency button goes; it arrives with the emergency work and draws nothing until then. */
interface DeletionState {
  /**
   * Read once when the dialog opens. The text counts this list and the removal receives it, so the
   * number of alarms the user confirmed is the number handed on.
   */
  schedules: readonly Schedule[];
  text: string;
}

const CARD_FRAME = { mb: '12px', p: 2, pb: 1.5, borderRadius: '18px', border: '1px solid' } as const;
const CARD_SX = {
  light: { ...CARD_FRAME, borderColor: Palette.lightCardOutline, bgcolor: Palette.white, boxShadow: `0 2px 10px ${withAlpha(Palette.brandBlue, 0.06)}` },
  dark: { ...CARD_FRAME, borderColor: Palette.darkOutline, bgcolor: Palette.darkCard, boxShadow: 'none' },
} as const;

/**
 * One patient and the way into everything kept for it. Memoised: the list's
 * rows keep their objects across deliveries, so a write re-renders only the
 * card of the patient it touched. `actionsDisabled` shows a patient whose
 * row is not on this device yet: nothing opens.
 */
export const PatientCard = memo(function PatientCard({
  patient,
  isCaregiverView,
  actionsDisabled = false,
}: {
  /**
   * memo compares props by identity, so the caller must pass a new object when a patient's data
   * changes; altering the old one in place would leave the card as it was.
   */
  patient: Patient;
  isCaregiverView: boolean;
  /**
   * Disables the header and the quick actions and leaves out the emergency button; edit and delete
   * depend on isRemote instead.
   */
  actionsDisabled?: boolean;
}) {
  const messageBars = useMessageBars();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const red = readableOn(dark, RED);
  const store = useStore();
  const navigator = useNavigator();
  useActionScreensPreload();
  // Checked before state is set after an await, since the card can leave the list while work is
  // running.
  const mounted = useMounted();
  const lowStock = useAtomValue(lowStockMedicationsProvider(patient.id));
  const { clock } = useAtomValue(platformProvider);
  // Null means no dialog; a value opens it and carries both the text it shows and the schedules to
  // cancel.
  const [deletion, setDeletion] = useState<DeletionState | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [localOnlyOpen, setLocalOnlyOpen] = useState(false);
  const color = profileColor(patient.profileColor);
  const navigateTo = (screen: ReactElement) => void navigator.push(screen);
  const openMedications = () => navigateTo(<MedicationsListScreen patient={patient} />);

  // The schedules are read before the dialog opens because its text depends on their number. With
  // three, the text ends by saying that 3 alarms will be cancelled as well; with none it leaves
  // that sentence out. If the read fails, no dialog opens and the catch at the call records the
  // error.
  const confirmDelete = async () => {
    const schedules = await schedulesToCancel({ database: store.get(databaseProvider) }, patient);
    if (!mounted.current) return;
    setDeletion({ schedules, text: deleteDialogText(patient.fullName, schedules.length) });
  };

  // Nothing here is caught: a failing step ends the deletion and the dialog stays open.
  // "Eliminar" stays disabled while it runs, so one press removes the patient once.
  const runDeletion = async (d: DeletionState) => {
    const bars = messageBars;
    // Set before the first await, so the dialog disables both buttons and ignores attempts to
    // close it for the whole removal.
    setDeleting(true);
    try {
      // The patient is made inactive first and the alarms are cancelled after that; a cancel the
      // alarm side refuses does not stop the rest. A remote patient is refused with an error
      // before either step.
      const message = await removePatient(
        { database: store.get(databaseProvider), alarms: store.get(alarmServiceProvider) },
        patient,
        d.schedules,
      );
      // A finished removal can already have taken this card off the watched list, so the dialog
      // state is cleared only while the card is mounted.
      if (mounted.current) setDeletion(null);
      // Outside the mounted check: the confirmation must still appear when the card itself is
      // gone.
      bars.show({ content: message });
    } finally {
      // Runs after a failure too, which gives the buttons back for another try, while the error
      // goes on to the catch at the call.
      if (mounted.current) setDeleting(false);
    }
  };

  // Each inner array is one row of the card. Labels serve as React keys within their row, so they
  // must differ there. The handlers close over the current patient, so the array is built anew on
  // each render.
  const quickActions: { label: string; icon: ReactElement; color: string; onTap: () => void }[][] = [
    [
      { label: 'Medicamentos', icon: <MedicationOutlinedIcon />, color: Palette.brandBlue, onTap: openMedications },
      { label: 'Ficha médica', icon: <BadgeOutlinedIcon />, color: Palette.brandBlue, onTap: () => navigateTo(<MedicalCardScreen patient={patient} />) },
      { label: 'Contactos', icon: <ContactPhoneOutlinedIcon />, color: Palette.orange, onTap: () => navigateTo(<EmergencyContactsScreen patient={patient} />) },
    ],
    [
      { label: 'Historial', icon: <HistoryIcon />, color: Palette.purple800, onTap: () => navigateTo(<PatientHistoryScreen patient={patient} />) },
      {
        label: 'Documentos',
        icon: <FolderOutlinedIcon />,
        color: DOCUMENTS_TEAL,
        // In the caregiver view the documents screen is never pushed from here; a dialog explains
        // that the documents stay on the patient's phone.
        onTap: () => (isCaregiverView ? setLocalOnlyOpen(true) : navigateTo(<DocumentsListScreen patient={patient} />)),
      },
      { label: 'Reporte', icon: <PictureAsPdfOutlinedIcon />, color: Palette.green, onTap: () => navigateTo(<AdherenceReportScreen patient={patient} />) },
    ],
  ];

  // The large button and the edit and delete icons are siblings, because HTML does not allow a
  // button inside a button. Edit and delete appear only for a patient that is not remote. An empty
  // birth date or missing allergies leave out their badge. Both dialogs are mounted only while
  // their state asks for them, and the null fallback keeps the card in view while their module
  // loads.
  return (
    <Box
      component="article"
      aria-label={patient.fullName}
      sx={dark ? CARD_SX.dark : CARD_SX.light}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <ButtonBase
          onClick={openMedications}
          disabled={actionsDisabled}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', alignItems: 'flex-start', gap: 1.75, textAlign: 'left', borderRadius: 3 }}
        >
          <Box
            aria-hidden
            data-testid="avatar"
            sx={{
              flex: 'none',
              width: 52,
              height: 52,
              borderRadius: '50%',
              bgcolor: color,
              color: Palette.white,
              fontWeight: 700,
              fontSize: 22,
              display: 'grid',
              placeItems: 'center',
              boxShadow: `0 3px 10px ${withAlpha(color, 0.35)}`,
            }}
          >
            {avatarInitial(patient.fullName)}
          </Box>
          <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 0.75, pt: '2px' }}>
            <Typography
              component="h2"
              sx={{ ...WHOLE_NAME, fontWeight: 700, fontSize: 19, lineHeight: 1.25, color: AppColors.txt(theme) }}
            >
              {patient.fullName}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              <Badge testId="blood-type" icon={<WaterDropOutlinedIcon />} text={patient.bloodType} color={red} />
              {patient.birthDate !== '' && <Badge testId="age" icon={<CakeOutlinedIcon />} text={ageText(patient.birthDate, clock.now())} color={AppColors.txtSec(theme)} />}
            </Box>
            {patient.allergies && (
              <Box
                component="span"
                data-testid="allergies"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  alignSelf: 'flex-start',
                  maxWidth: '100%',
                  px: 1,
                  py: '2px',
                  borderRadius: 9999,
                  color: red,
                  bgcolor: withAlpha(RED, 0.08),
                  fontSize: 13,
                  fontWeight: 600,
                }}
              >
                <WarningAmberRoundedIcon sx={{ fontSize: 15, flex: 'none' }} />
                <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {patient.allergies}
                </Box>
              </Box>
            )}
          </Box>
        </ButtonBase>
        {!patient.isRemote && (
          <Box sx={{ display: 'flex', flex: 'none', mt: '-4px', mr: '-8px' }}>
            <IconAction
              label="Editar paciente"
              icon={<EditOutlinedIcon />}
              color={readableOn(dark, color)}
              onTap={() => navigateTo(<PatientFormScreen patient={patient} />)}
            />
            <IconAction label="Eliminar paciente" icon={<DeleteOutlineIcon />} color={red} onTap={() => void confirmDelete().catch(recordedIn(store, 'screens', 'opening the patient deletion'))} />
          </Box>
        )}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      {quickActions.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 0.5 }}>
          {row.map((a) => (
            <QuickAction key={a.label} {...a} disabled={actionsDisabled} />
          ))}
        </Box>
      ))}
      {lowStock.status === 'value' && lowStock.value.length > 0 && <LowStockAlert medications={lowStock.value} />}
      {!actionsDisabled && <SosButton patient={patient} />}

      {deletion !== null && (
        <Suspense fallback={null}>
          <DeletePatientDialog
            patientId={patient.id}
            text={deletion.text}
            deleting={deleting}
            onCancel={() => setDeletion(null)}
            onDelete={() => void runDeletion(deletion).catch(recordedIn(store, 'screens', 'deleting a patient'))}
          />
        </Suspense>
      )}
      {localOnlyOpen && (
        <Suspense fallback={null}>
          <LocalOnlyDialog onClose={() => setLocalOnlyOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
});
