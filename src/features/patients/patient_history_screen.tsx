import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useAtomValue, useStore } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import DoNotDisturbAltIcon from '@mui/icons-material/DoNotDisturbAlt';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import HistoryIcon from '@mui/icons-material/History';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { platformProvider } from '../../core/container';
import { activeMedicationsProvider, databaseProvider, intakeLogsDaoProvider } from '../../core/database/providers';
import type { StreamState } from '../../core/container';
import type { IntakeLog, Medication, Patient } from '../../core/database/tables';
import { useMessageBars } from '../../core/navigation/message_bars';
import { useNavigator } from '../../core/navigation/navigator';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { profileColor, withAlpha } from '../../core/utils/profile_color';
import { inkOnTint, readableOn } from '../../core/utils/readable_color';
import { VISUALLY_HIDDEN, WHOLE_NAME } from '../../core/theme/text_styles';
import { dayHeading } from '../../core/utils/spanish_dates';
import { avatarInitial } from './patient_card_model';
import {
  _buildDaySummary,
  _formatBirthDate,
  _getStatusInfo,
  applyEdit,
  DRAWN_LOG_FIELDS,
  editOptions,
  historyView,
  logLines,
  medicationName,
  RefreshGuard,
  type EditOption,
  type StatusIcon,
  historyPage,
  type DayGroup,
  type DaySummary,
  type SummaryTone,
} from './patient_history_model';
import { useMounted } from './use_mounted';
import { lazyScreen } from '../../core/navigation/lazy_screen';
import { Palette } from '../../core/theme/palette';
import { ListError, ListLoading } from './list_placeholders';
import { recordedIn } from '../../core/utils/failures';

const AdherenceReportScreen = lazyScreen(() => import('../reports/adherence_report_screen').then((m) => m.AdherenceReportScreen));

const HEADING_BLUE = Palette.brandBlue;

const STATUS_ICONS: Record<StatusIcon, () => ReactElement> = {
  taken: () => <CheckCircleOutlineIcon />,
  late: () => <AccessTimeIcon />,
  not_needed: () => <DoNotDisturbAltIcon />,
  missed: () => <ErrorOutlineIcon />,
  pending: () => <HourglassEmptyIcon />,
  unknown: () => <HelpOutlineIcon />,
};

const SUMMARY_ICONS: Record<SummaryTone, () => ReactElement> = {
  good: () => <CheckCircleOutlineIcon />,
  fair: () => <WarningAmberRoundedIcon />,
  poor: () => <CancelOutlinedIcon />,
};

function PatientHeader({ patient }: { patient: Patient }) {
  const theme = useTheme();
  const color = profileColor(patient.profileColor);
  // Read against the avatar's ring, the strongest tint the name and initial sit on.
  const text = inkOnTint(theme.palette.mode === 'dark', color, 0.25);
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: withAlpha(color, 0.08), borderBottom: `1px solid ${withAlpha(color, 0.2)}` }}
    >
      <Box
        aria-hidden
        sx={{ flex: 'none', width: 40, height: 40, borderRadius: '50%', bgcolor: withAlpha(color, 0.2), color: text, fontWeight: 700, fontSize: 18, display: 'grid', placeItems: 'center' }}
      >
        {avatarInitial(patient.fullName)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...WHOLE_NAME, fontWeight: 700, fontSize: 18, color: text }}>
          {patient.fullName}
        </Typography>
        {patient.birthDate !== '' && (
          <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>{`Nacimiento: ${_formatBirthDate(patient.birthDate)}`}</Typography>
        )}
      </Box>
      {historyView(patient).caredForBadge && (
        <Box
          component="span"
          sx={{ flex: 'none', px: 1.25, py: 0.5, borderRadius: 9999, fontSize: 12, fontWeight: 700, color: Palette.white, bgcolor: HEADING_BLUE }}
        >
          Bajo tu cuidado
        </Box>
      )}
    </Box>
  );
}

const DaySummaryBox = memo(function DaySummaryBox({ s }: { s: DaySummary }) {
  const text = inkOnTint(useTheme().palette.mode === 'dark', s.color, 0.1);
  return (
    <Box
      data-testid="day-summary"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        mb: 1,
        borderRadius: 2.5,
        color: text,
        bgcolor: withAlpha(s.color, 0.1),
        border: `1px solid ${withAlpha(s.color, 0.3)}`,
      }}
    >
      {SUMMARY_ICONS[s.tone]()}
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: text }}>{s.text}</Typography>
    </Box>
  );
}, (a, b) => a.s.text === b.s.text && a.s.color === b.s.color);

interface LogCardProps {
  log: IntakeLog;
  name: string;
  editable: boolean;
  onEdit: (log: IntakeLog) => void;
}

function LogCardView({ log, name, editable, onEdit }: LogCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const info = _getStatusInfo(log.status);
  const statusColor = readableOn(dark, info.color);
  const lines = logLines(log);
  return (
    <Box
      data-testid="dose-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: 3,
        border: '1px solid',
        borderColor: dark ? Palette.darkOutline : Palette.lightCardOutline,
        bgcolor: dark ? Palette.darkCard : Palette.white,
      }}
    >
      <Box sx={{ flex: 'none', width: 44, height: 44, borderRadius: '50%', display: 'grid', placeItems: 'center', color: statusColor, bgcolor: withAlpha(info.color, 0.15) }}>
        {STATUS_ICONS[info.icon]()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.25, color: AppColors.txt(theme) }}>{name}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 500, color: statusColor }}>{lines.status}</Typography>
        {lines.snooze && <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>{lines.snooze}</Typography>}
        {lines.reason && <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>{lines.reason}</Typography>}
      </Box>
      {editable && (
        <Tooltip title="Editar esta toma">
          <IconButton aria-label="Editar esta toma" onClick={() => onEdit(log)} sx={{ color: AppColors.txtSec(theme) }}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** Whether two reads of a log draw the same card: every delivery brings new objects for unchanged rows. */
function sameCard(a: LogCardProps, b: LogCardProps): boolean {
  return (
    a.name === b.name &&
    a.editable === b.editable &&
    a.onEdit === b.onEdit &&
    a.log.id === b.log.id &&
    DRAWN_LOG_FIELDS.every((field) => a.log[field] === b.log[field])
  );
}

// A write redraws only the cards whose log changed, not the whole month.
const LogCard = memo(LogCardView, sameCard);

function EditDialog({ log, onClose, onPick }: { log: IntakeLog | null; onClose: () => void; onPick: (log: IntakeLog, option: EditOption) => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const info = log ? _getStatusInfo(log.status) : null;
  const infoText = info ? readableOn(dark, info.color) : undefined;
  return (
    <Dialog open={log !== null} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Editar toma</DialogTitle>
      {log && info && (
        <DialogContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 2, borderRadius: 2.5, color: infoText, bgcolor: withAlpha(info.color, 0.12) }}>
            {STATUS_ICONS[info.icon]()}
            <Typography sx={{ fontSize: 16, fontWeight: 600, color: infoText }}>{`Estado actual: ${info.label}`}</Typography>
          </Box>
          <Typography sx={{ fontSize: 16, mb: 1 }}>Cambiar a:</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {editOptions(log.status).map((o) => (
              <ButtonBase
                key={o.kind}
                onClick={() => onPick(log, o)}
                sx={{ justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.5, borderRadius: 2.5, border: `1.5px solid ${withAlpha(o.color, 0.5)}`, color: readableOn(dark, o.color) }}
              >
                {STATUS_ICONS[o.icon]()}
                <Typography component="span" sx={{ fontSize: 17, fontWeight: 600, color: readableOn(dark, o.color) }}>
                  {o.label}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
      </DialogActions>
    </Dialog>
  );
}

function EmptyHistory() {
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5, p: 4 }}>
      <HistoryIcon sx={{ fontSize: 96, color: Palette.grey500 }} />
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: AppColors.txt(theme) }}>Sin historial</Typography>
      <Typography sx={{ fontSize: 16, color: AppColors.txtSec(theme) }}>Aquí aparecerán las tomas de los últimos 30 días</Typography>
    </Box>
  );
}

function DaySection({ day, now, meds, editable, onEdit }: { day: DayGroup; now: Date; meds: readonly Medication[] | null; editable: boolean; onEdit: (log: IntakeLog) => void }) {
  const headingColor = readableOn(useTheme().palette.mode === 'dark', HEADING_BLUE);
  const heading = dayHeading(day.key, now);
  return (
    <Box component="section" aria-label={heading}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: headingColor, mt: 2, mb: 1 }}>
        {heading}
      </Typography>
      <DaySummaryBox s={_buildDaySummary(day.logs)} />
      {day.logs.map((log) => (
        <LogCard key={log.id} log={log} name={medicationName(meds, log.medicationId)} editable={editable} onEdit={onEdit} />
      ))}
    </Box>
  );
}

/** Logs read at first, and added each time the end of the list comes near. */
const PAGE_ROWS = 100;
/** How far below the screen the end of the list counts as near. */
const PAGE_AHEAD_PX = 1500;

/**
 * A month of doses is up to some 1,800 cards: the list reads and draws the
 * newest days first and the older ones as the reader scrolls towards them,
 * so a write re-reads a page, not the month. Without a way to see the
 * scroll (a test renderer) it reads them all.
 */
function HistoryBody({ patient, meds, editable, onEdit }: { patient: Patient; meds: readonly Medication[] | null; editable: boolean; onEdit: (log: IntakeLog) => void }) {
  const { clock } = useAtomValue(platformProvider);
  const dao = useAtomValue(intakeLogsDaoProvider);
  // Fixed at opening, as the watched history's own bound is.
  const [since] = useState(() => dao.recentHistoryStart());
  const [limit, setLimit] = useState<number | null>(() => (typeof IntersectionObserver === 'undefined' ? null : PAGE_ROWS));
  const [history, setHistory] = useState<StreamState<IntakeLog[]>>({ status: 'loading' });
  useEffect(
    () =>
      // A longer page keeps showing the shorter one until it arrives.
      dao.watchHistoryPage(patient.id, since, limit).subscribe(
        (value) => {
          setHistory({ status: 'value', value });
          // One day holds more logs than the page: read a longer one at once.
          if (limit !== null && historyPage(value, limit).days.length === 0 && value.length >= limit) setLimit(limit * 2);
        },
        (error) => setHistory({ status: 'error', error }),
      ),
    [dao, patient.id, since, limit],
  );
  const page = useMemo(() => (history.status === 'value' ? historyPage(history.value, limit) : null), [history, limit]);
  const more = page !== null && !page.complete;
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = end.current;
    if (!more || !target) return;
    // A new observer per page reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((l) => (l === null ? null : l + PAGE_ROWS));
      },
      { rootMargin: `0px 0px ${PAGE_AHEAD_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, page]);

  if (history.status === 'loading') return <ListLoading />;
  if (history.status === 'error') return <ListError text={`Error: ${errorText(history.error)}`} />;
  if (page!.complete && page!.days.length === 0) return <EmptyHistory />;
  const now = clock.now();
  return (
    <Box sx={{ px: 2, pt: 1, pb: 4 }}>
      {page!.days.map((day) => (
        <DaySection key={day.key} day={day} now={now} meds={meds} editable={editable} onEdit={onEdit} />
      ))}
      {more && (page!.days.length === 0 ? <ListLoading /> : <Box ref={end} aria-hidden sx={{ height: 1 }} />)}
    </Box>
  );
}

/** One patient's doses of the last 30 days by day, with corrections for the device's own patients. */
export function PatientHistoryScreen({ patient }: { patient: Patient }) {
  const messageBars = useMessageBars();
  const store = useStore();
  const navigator = useNavigator();
  const mounted = useMounted();
  const medications = useAtomValue(activeMedicationsProvider(patient.id));
  const [editing, setEditing] = useState<IntakeLog | null>(null);
  const guard = useMemo(() => new RefreshGuard(() => store.get(syncEngineProvider).pullAllAndApplyChanges()), [store]);
  const refreshing = useSyncExternalStore(guard.subscribe, () => guard.refreshing);
  const color = profileColor(patient.profileColor);

  // The report is one press away.
  useEffect(() => AdherenceReportScreen.preload(), []);

  // A followed patient's doses come from elsewhere: fetch them on opening.
  const view = historyView(patient);
  useEffect(() => {
    if (!view.refreshOnOpen) return;
    const frame = requestAnimationFrame(() => void guard.refresh());
    return () => cancelAnimationFrame(frame);
  }, [guard, view.refreshOnOpen]);

  // The write's errors are not shown: the dose keeps its status and no refresh runs.
  const pick = (log: IntakeLog, option: EditOption) => {
    setEditing(null);
    void applyEdit(store.get(databaseProvider), patient, log, option)
      .then(async (message) => {
        if (!mounted.current) return;
        messageBars.show({ content: message, durationMs: 2000 });
        await guard.refresh();
      })
      .catch(recordedIn(store, 'screens', 'editing a dose in the history'));
  };

  const meds = medications.status === 'value' ? medications.value : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box aria-hidden sx={{ flex: 'none', width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
            {/* "Historial" above the name, so the name has the bar's width for its two lines. */}
            <Typography component="h1" sx={{ minWidth: 0, fontWeight: 700, lineHeight: 1.2 }}>
              <Box component="span" sx={{ display: 'block', fontSize: 13, fontWeight: 600, opacity: 0.8 }}>
                Historial
                <Box component="span" sx={VISUALLY_HIDDEN}>
                  {' · '}
                </Box>
              </Box>
              <Box component="span" sx={{ ...WHOLE_NAME, fontSize: 18 }}>
                {patient.fullName}
              </Box>
            </Typography>
          </Box>
          <Tooltip title="Reporte PDF">
            <IconButton aria-label="Reporte PDF" onClick={() => void navigator.push(<AdherenceReportScreen patient={patient} />)}>
              <PictureAsPdfOutlinedIcon />
            </IconButton>
          </Tooltip>
          {refreshing ? (
            <Box sx={{ width: 40, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={20} aria-label="Actualizando" sx={{ color: 'inherit' }} />
            </Box>
          ) : (
            <Tooltip title="Actualizar">
              <IconButton aria-label="Actualizar" onClick={() => void guard.refresh()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <PatientHeader patient={patient} />
      <HistoryBody patient={patient} meds={meds} editable={view.editable} onEdit={setEditing} />
      <EditDialog log={editing} onClose={() => setEditing(null)} onPick={pick} />
    </Box>
  );
}
