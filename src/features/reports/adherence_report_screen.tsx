/*
 * Draws a patient's monthly adherence report and connects its controller to the database, the
 * clock, the image export and the message bar. The month arrows call the controller, which loads
 * logs, medications and doctors, has them computed into one report and publishes a new state that
 * the screen subscribes to. A loaded report goes down as a prop to the score, insight, calendar
 * and medication sections, which derive what they show from it and hold no state. The export
 * buttons hand that same report back to the controller, so the picture matches what was on screen
 * when tapped. Colours start as light-theme constants, and the sections swap many of them for
 * lighter tones in dark mode.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BarChartIcon from '@mui/icons-material/BarChart';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DangerousIcon from '@mui/icons-material/Dangerous';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import SkipNextOutlinedIcon from '@mui/icons-material/SkipNextOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { platformProvider } from '../../core/container';
import { intakeLogsDaoProvider, medicationsDaoProvider, patientDoctorsDaoProvider } from '../../core/database/providers';
import type { Patient } from '../../core/database/tables';
import { BackAppBar } from '../../core/navigation/back_app_bar';
import { useMessageBars } from '../../core/navigation/message_bars';
import { ImageSaverService } from '../../core/services/image_saver_service';
import { AppColors } from '../../core/theme/app_colors';
import { errorText } from '../../core/utils/error_text';
import { AdherenceReportData, computeStreak, DayStatus, percentText } from './adherence_report_data';
import {
  AdherenceReportController,
  calendarCells,
  insights,
  MED_VERDICT_TEXT,
  monthRange,
  reportMonthLabel,
  scoreLabel,
  showsEmptyState,
  verdictOf,
  type Insight,
  type Verdict,
} from './adherence_report_model';
import { Palette } from '../../core/theme/palette';

const BLUE = Palette.brandBlue;
const DARK_BLUE = Palette.blue900;
/**
 * Green, orange and red are also the keys of `DARK_TONE`, so the swap to a dark-mode tone works
 * just for these exact values.
 */
const GREEN = Palette.green;
const ORANGE = Palette.orange;
const RED = Palette.red;
const GREY = Palette.grey400;

/**
 * Base colours for the light theme; pass them through the tone function before using them for
 * text. The `Record` type makes a new verdict a compile error until it has a colour.
 */
const VERDICT_COLOR: Record<Verdict, string> = { good: GREEN, regular: ORANGE, critical: RED };

// The dark greens and reds of the light theme are too dim on dark surfaces; texts use lighter tones there.
const DARK_TONE: Record<string, string> = { [GREEN]: Palette.green400, [RED]: Palette.red400, [ORANGE]: Palette.orange400 };

/**
 * Returns a function instead of a colour, so that components can call the hook once at the top and
 * then tone colours inside loops and plain helpers, where hooks are not allowed.
 */
function useTone(): (color: string) => string {
  const dark = useTheme().palette.mode === 'dark';
  // A colour without a dark entry, such as the brand blue, comes back unchanged.
  return (color) => (dark ? (DARK_TONE[color] ?? color) : color);
}

/**
 * Owns the controller's lifetime and picks one of four bodies: spinner, error text, empty notice
 * or preview.
 */
export function AdherenceReportScreen({ patient }: { patient: Patient }) {
  const store = useStore();
  const ports = useAtomValue(platformProvider);
  const messageBars = useMessageBars();
  // The controller holds the selected month and the busy flags, so it must survive re-renders. A
  // change in any dependency, for example a new `patient` object, builds a new controller that
  // opens on the previous month again.
  const controller = useMemo(
    () =>
      new AdherenceReportController(patient, {
        // Asked anew at each call, so a screen left open past the end of a month lets the user
        // step into the new one.
        now: () => ports.clock.now(),
        // Being async, it turns any failure, even a synchronous throw from a provider, into a
        // rejection, which the controller shows as the error state. The reads run one after
        // another, and one failing read fails the whole report.
        async loadReport(month) {
          const { from, to } = monthRange(month);
          // The bounds are text and inclusive at both ends, running from the first day at midnight
          // to the last fraction of a second of the last day.
          const logs = await store.get(intakeLogsDaoProvider).getPatientHistory(patient.id, from, to);
          // Needed for names and dosages: logs carry just a medication id, and an id not found in
          // this list is shown as "Medicamento #" with its number.
          const medications = await store.get(medicationsDaoProvider).getAllMedications(patient.id);
          const doctors = await store.get(patientDoctorsDaoProvider).getForPatient(patient.id);
          // `month` is stored in the report, and the calendar, the streak and the file names read
          // it from there rather than from the screen's selection.
          return AdherenceReportData.fromLogs({ patient, doctors, logs, medications, month });
        },
        // Saving and sharing both come through here, and each builds its own picture. The two
        // modules are fetched in parallel the first time; later calls get them from the module
        // cache. A failed import rejects like a failed build and ends in the action's error
        // message.
        async buildImage(report) {
          // The PDF layout engine is large; it loads with the first picture, not with the app.
          const [{ ReportImageBuilder }, { loadBundledRoboto }] = await Promise.all([import('./report_image_builder'), import('./report_fonts')]);
          // The clock is read here, after the imports have finished, so the time handed over is
          // that of the build and not of the tap.
          return ReportImageBuilder.build(report, { imageExport: ports.imageExport, pdf: { now: ports.clock.now(), loadFonts: loadBundledRoboto } });
        },
        // The name arrives without an extension here, whereas the one for sharing already ends in
        // ".png" and has its special characters replaced.
        saveToGallery: (name, png) => ImageSaverService.saveToGallery(ports.imageExport, name, png),
        shareImage: (name, png, text) => ports.imageExport.shareFile({ name, mimeType: 'image/png', bytes: png }, text),
        // The colour key is left out when the message has none, as with errors, instead of being
        // passed as undefined.
        showMessage: (m) => messageBars.show({ content: m.text, ...(m.color ? { color: m.color } : {}) }),
      }),
    [patient, ports, store, messageBars],
  );
  // The load starts after mounting, not during render. The cleanup also runs when the controller
  // is replaced, so the old one can no longer show messages. React's strict mode runs this as
  // start, dispose, start in development; `start` undoes the dispose and loads again.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both are arrow-function fields, so they work unbound and keep their identity, which avoids
  // subscribing again on each render. The controller replaces its state object on a change and
  // returns the same one otherwise, as this hook requires.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The scroll area is keyed by the selected month, so a month change mounts a new one and the
  // list starts at the top again. The streak is computed at render with today's date: in the
  // current month it counts back from today, in an earlier one from the last day.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <BackAppBar title="Reporte de Adherencia" />
      <Stack direction="row" sx={{ alignItems: 'center', bgcolor: BLUE, color: Palette.white, px: 1, py: 1 }}>
        <IconButton aria-label="Mes anterior" onClick={controller.prevMonth} sx={{ color: Palette.white }}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700, color: Palette.white }}>
          {reportMonthLabel(state.selectedMonth)}
        </Typography>
        <IconButton
          aria-label="Mes siguiente"
          onClick={controller.nextMonth}
          disabled={!state.canGoNext}
          sx={{ color: Palette.white, '&.Mui-disabled': { color: alpha(Palette.white, 0.3) } }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Stack>
      <Box key={state.selectedMonth.getTime()} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {state.load.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        )}
        {state.load.status === 'error' && (
          <Typography sx={{ p: 3, textAlign: 'center' }}>{`Error: ${errorText(state.load.error)}`}</Typography>
        )}
        {state.load.status === 'value' &&
          (showsEmptyState(state.load.report) ? (
            <EmptyReport />
          ) : (
            <Preview
              report={state.load.report}
              streak={computeStreak(state.load.report, ports.clock.now())}
              saving={state.saving}
              sharing={state.sharing}
              onSave={controller.saveImage}
              onShare={controller.shareImage}
            />
          ))}
      </Box>
    </Box>
  );
}

/**
 * Shown when nothing was taken or missed. A month with five skipped doses and nothing else also
 * lands here, since skips are not counted as scheduled.
 */
function EmptyReport() {
  const theme = useTheme();
  return (
    <Stack sx={{ alignItems: 'center', pt: 10, px: 4, gap: 1.5, textAlign: 'center' }}>
      <BarChartIcon sx={{ fontSize: 72, color: GREY }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600, color: AppColors.txt(theme) }}>Sin datos para este mes</Typography>
      <Typography sx={{ fontSize: 14, color: AppColors.txtSec(theme) }}>No hay tomas registradas en el período seleccionado.</Typography>
    </Stack>
  );
}

/**
 * What the preview needs for one loaded report. It never sees the controller or the clock.
 */
interface PreviewProps {
  report: AdherenceReportData;
  /**
   * Passed in rather than computed below, because it depends on today's date as well as on the
   * report.
   */
  streak: number;
  /**
   * Two flags, because saving and sharing can run side by side; each one disables just its own
   * button.
   */
  saving: boolean;
  sharing: boolean;
  /**
   * Takes the report as an argument so that the export is tied to the one displayed, even if the
   * month changes while the picture is being built.
   */
  onSave: (report: AdherenceReportData) => Promise<void>;
  onShare: (report: AdherenceReportData) => Promise<void>;
}

/**
 * Lays out the sections from top to bottom. The extra bottom padding keeps the export buttons
 * above the home indicator on phones that report a safe area.
 */
function Preview({ report, streak, saving, sharing, onSave, onShare }: PreviewProps) {
  // Empty with fewer than two medications; the row is then left out altogether, so no double gap
  // appears between score and calendar.
  const cards = insights(report, streak);
  // `void` drops the promises of the export calls on purpose: the controller catches failures
  // itself and reports them as messages.
  return (
    <Stack sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', gap: 2 }}>
      <ScoreCard report={report} />
      {cards.length > 0 && <InsightRow cards={cards} />}
      <CalendarSection report={report} />
      <MedSection report={report} />
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <ExportButton label="Guardar imagen" busyLabel="Guardando..." busy={saving} color={BLUE} icon={<SaveAltIcon />} onClick={() => void onSave(report)} />
        <ExportButton label="Enviar imagen" busyLabel="Enviando..." busy={sharing} color={GREEN} icon={<ShareIcon />} onClick={() => void onShare(report)} />
      </Stack>
    </Stack>
  );
}

/**
 * The headline card. It uses white and fixed light tints instead of the tone function, because its
 * blue gradient is the same in both themes.
 */
function ScoreCard({ report }: { report: AdherenceReportData }) {
  // Kept unrounded, since the label is chosen from this value while the large number is rounded.
  // At 89.6 the card shows 90 with the label "Buena", because "Excelente" needs a true 90.
  const x = report.overallPercentage;
  // The ring takes a value from 0 to 100, and the clamp keeps it in that range. 17 of 20 doses
  // give 85.
  const fill = Math.min(1, Math.max(0, x / 100)) * 100;
  // Each entry is icon, count, label and colour; the label is also the React key, so labels must
  // differ. "Total" is taken plus missed and leaves skips out: 17 taken, 2 skipped and 3 missed
  // show a total of 20, not 22.
  const chips: [ReactElement, number, string, string][] = [
    [<CheckCircleOutlineIcon fontSize="inherit" />, report.totalTaken, 'Tomadas', Palette.green300],
    [<SkipNextOutlinedIcon fontSize="inherit" />, report.totalSkipped, 'Saltadas', Palette.orange200],
    [<CancelOutlinedIcon fontSize="inherit" />, report.totalMissed, 'Perdidas', Palette.red200],
    [<MedicationOutlinedIcon fontSize="inherit" />, report.totalScheduled, 'Total', alpha(Palette.white, 0.54)],
  ];
  // The percent sign is cut from the text and drawn again in a smaller size. The ring is two
  // circles on top of each other, a faint full one as the track and the real value above it. The
  // fraction in the middle relies on `pre` white space to keep its three lines.
  return (
    <Box sx={{ borderRadius: 4, p: 2.5, color: Palette.white, background: `linear-gradient(135deg, ${DARK_BLUE}, ${BLUE})`, boxShadow: `0 6px 16px ${alpha(BLUE, 0.35)}` }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: alpha(Palette.white, 0.85) }}>ADHERENCIA GENERAL</Typography>
        <Box sx={{ px: 1.25, py: 0.25, borderRadius: 3, bgcolor: alpha(Palette.white, 0.2), fontSize: 12, fontWeight: 700 }}>{scoreLabel(x)}</Box>
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
        <Typography component="p" sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1, color: Palette.white }} data-testid="overall-percent">
          {percentText(x).slice(0, -1)}
          <Box component="span" sx={{ fontSize: 24, fontWeight: 600, ml: 0.5 }}>%</Box>
        </Typography>
        <Box sx={{ position: 'relative', width: 96, height: 96 }}>
          <CircularProgress variant="determinate" value={100} size={96} thickness={5} sx={{ color: alpha(Palette.white, 0.2), position: 'absolute' }} />
          <CircularProgress variant="determinate" value={fill} size={96} thickness={5} sx={{ color: Palette.white, position: 'absolute', '& circle': { strokeLinecap: 'round' } }} />
          <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', whiteSpace: 'pre', textAlign: 'center', fontSize: 12, lineHeight: 1.2, fontWeight: 700, color: Palette.white }}>
            {`${report.totalTaken}\n────\n${report.totalScheduled}`}
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ mt: 2, gap: 1 }}>
        {chips.map(([icon, value, label, color]) => (
          <Stack key={label} sx={{ flex: 1, alignItems: 'center', py: 1, borderRadius: 2, bgcolor: alpha(Palette.white, 0.12) }}>
            <Box sx={{ color, fontSize: 18, display: 'flex' }}>{icon}</Box>
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: Palette.white }}>{value}</Typography>
            <Typography sx={{ fontSize: 11, color }}>{label}</Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Fixed looks for each kind of insight; number and subtitle come from the data. The colours are
 * light-theme ones, which the card tones itself.
 */
const INSIGHT_LOOK: Record<Insight['kind'], { label: string; color: string; icon: ReactElement }> = {
  best: { label: 'Mejor adherencia', color: GREEN, icon: <EmojiEventsIcon fontSize="small" /> },
  attention: { label: 'Necesita atención', color: ORANGE, icon: <WarningAmberIcon fontSize="small" /> },
  streak: { label: 'Racha actual', color: RED, icon: <LocalFireDepartmentIcon fontSize="small" /> },
};

/**
 * The kind can serve as the key because `insights` adds at most one card of each kind.
 */
function InsightRow({ cards }: { cards: Insight[] }) {
  return (
    <Stack direction="row" sx={{ gap: 1 }}>
      {cards.map(({ kind, value, subtitle }) => (
        <InsightCard key={kind} {...INSIGHT_LOOK[kind]} value={value} subtitle={subtitle} />
      ))}
    </Stack>
  );
}

/**
 * Receives the untoned colour as `base` and uses the toned one for icon, tint and value alike.
 */
function InsightCard({ icon, color: base, label, value, subtitle }: { icon: ReactElement; color: string; label: string; value: string; subtitle: string }) {
  const theme = useTheme();
  // The hook must be called here at the top level; just the function it returns may be used
  // conditionally.
  const color = useTone()(base);
  // `minWidth: 0` lets the card shrink below its text width, so with `noWrap` a long medication
  // name ends in an ellipsis instead of pushing its neighbours out of the row.
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: 3 }}>
      <Box sx={{ width: 30, height: 30, borderRadius: 2, bgcolor: alpha(color, 0.12), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography sx={{ mt: 1, fontSize: 11, color: AppColors.txtSec(theme) }} noWrap>{label}</Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color, lineHeight: 1.2 }}>{value}</Typography>
      <Typography sx={{ fontSize: 11, color: AppColors.txtSec(theme) }} noWrap>{subtitle}</Typography>
    </Card>
  );
}

/**
 * Its h3 heading sits one level below the month name, which is the screen's h2.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5, color: AppColors.txt(theme) }}>{title}</Typography>
      {children}
    </Card>
  );
}

/**
 * `fill` and `border` are opacities from 0 to 1 applied to the day's colour. Every status needs an
 * entry, or the `Record` type fails to compile.
 */
const DAY_STYLE: Record<DayStatus, { color: string; fill: number; border: number }> = {
  [DayStatus.full]: { color: GREEN, fill: 0.15, border: 0.4 },
  [DayStatus.partial]: { color: ORANGE, fill: 0.15, border: 0.4 },
  [DayStatus.none]: { color: RED, fill: 0.12, border: 0.3 },
  [DayStatus.empty]: { color: GREY, fill: 0, border: 0 },
};

/**
 * Background and border are tints of the base colour, while the day number uses the toned one to
 * stay readable on dark surfaces. A fully taken day is green at 0.15 with a border at 0.4. The
 * tone function comes in as a parameter because this is a plain function, called for each cell,
 * and cannot use hooks.
 */
function calCellColors(status: DayStatus, tone: (c: string) => string): { bgcolor: string; color: string; borderColor: string } {
  const s = DAY_STYLE[status];
  // Days without a counted dose keep a thin grey outline, so the grid stays complete. Days with
  // just skipped or pending doses look the same as days with no logs.
  if (status === DayStatus.empty) return { bgcolor: 'transparent', color: GREY, borderColor: Palette.grey200 };
  return { bgcolor: alpha(s.color, s.fill), color: tone(s.color), borderColor: alpha(s.color, s.border) };
}

/**
 * Draws the month as a grid of seven columns, with a legend below it that uses the base colours
 * without toning.
 */
function CalendarSection({ report }: { report: AdherenceReportData }) {
  const theme = useTheme();
  const tone = useTone();
  // The list starts on a Monday, matching the L to D header, and its length is a multiple of
  // seven, so the grid needs no placement of its own.
  const cells = calendarCells(report.month, report.dayStatuses);
  // Blanks have no day number, so they are keyed by position with a prefix, which cannot collide
  // with the numeric keys of the real days.
  return (
    <SectionCard title="Calendario del mes">
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.75 }} data-testid="calendar">
        {['L', 'M', 'X', 'J', 'V', 'S', 'D'].map((d) => (
          <Typography key={d} sx={{ textAlign: 'center', fontSize: 12, fontWeight: 700, color: AppColors.txtSec(theme) }}>{d}</Typography>
        ))}
        {cells.map((cell, i) =>
          cell === null ? (
            <Box key={`blank-${i}`} data-blank="" />
          ) : (
            <Box
              key={cell.day}
              data-status={cell.status}
              sx={{ aspectRatio: '1', borderRadius: 1.5, border: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 600, ...calCellColors(cell.status, tone) }}
            >
              {cell.day}
            </Box>
          ),
        )}
      </Box>
      <Stack direction="row" sx={{ mt: 1.5, gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
        {([['Todas tomadas', GREEN], ['Parcial', ORANGE], ['Ninguna', RED], ['Sin dosis', GREY]] as const).map(([label, color]) => (
          <Stack key={label} direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: 0.5, bgcolor: color }} />
            <Typography sx={{ fontSize: 11, color: AppColors.txtSec(theme) }}>{label}</Typography>
          </Stack>
        ))}
      </Stack>
    </SectionCard>
  );
}

/**
 * Sized but not coloured: the icons take the text colour of the row around them, so icon and
 * verdict text match.
 */
const VERDICT_ICON: Record<Verdict, ReactElement> = {
  good: <CheckCircleIcon sx={{ fontSize: 16 }} />,
  regular: <WarningAmberIcon sx={{ fontSize: 16 }} />,
  critical: <DangerousIcon sx={{ fontSize: 16 }} />,
};

/**
 * One card for each medication, in the report's order: best percentage first, ties by newest log.
 * A medication whose doses were all skipped counts as 100%, so it stands among the best with a
 * fraction of 0/0.
 */
function MedSection({ report }: { report: AdherenceReportData }) {
  const theme = useTheme();
  const tone = useTone();
  // Stays below the hook calls, because React needs the same hooks in the same order on each
  // render.
  if (report.medStats.length === 0) return null;
  return (
    <Box>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1, color: AppColors.txt(theme) }}>Por medicamento</Typography>
      <Stack sx={{ gap: 1.25 }}>
        {report.medStats.map((s, i) => {
          // Judged on the unrounded percentage. At 79.6 the badge reads 80% while the verdict is
          // still "regular", which starts at 50 and ends just below 80.
          const verdict = verdictOf(s.percentage);
          // Toned once and shared by the badge, its tint, the icon and the verdict text.
          const color = tone(VERDICT_COLOR[verdict]);
          // The index is part of the key because two medications can have the same name. The
          // fraction at the bottom right is taken over taken plus missed, the same base as the
          // percentage, so the skipped count beside it does not enter into it.
          return (
            <Card key={`${s.name}-${i}`} variant="outlined" sx={{ p: 1.75, borderRadius: 3 }} data-testid="med-card">
              <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 15, color: AppColors.txt(theme), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                    {s.name}
                  </Typography>
                  {s.dosage !== '' && (
                    <Typography noWrap sx={{ fontSize: 13, color: AppColors.txtSec(theme) }}>{s.dosage}</Typography>
                  )}
                </Box>
                <Box sx={{ px: 1.25, py: 0.25, borderRadius: 3, bgcolor: alpha(color, 0.12), color, fontWeight: 800, fontSize: 15 }}>{percentText(s.percentage)}</Box>
              </Stack>
              <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 1, color }}>
                {VERDICT_ICON[verdict]}
                <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color }}>{MED_VERDICT_TEXT[verdict]}</Typography>
              </Stack>
              <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, mt: 1 }}>
                <MedStat value={s.taken} word="tomadas" color={tone(GREEN)} />
                <MedStat value={s.skipped} word="saltadas" color={tone(ORANGE)} />
                <MedStat value={s.missed} word="perdidas" color={tone(RED)} />
                <Typography sx={{ ml: 'auto', fontSize: 13, color: AppColors.txtSec(theme) }}>{`${s.taken}/${s.taken + s.missed}`}</Typography>
              </Stack>
            </Card>
          );
        })}
      </Stack>
    </Box>
  );
}

/**
 * Expects a colour that has already been toned; it has no access to the theme itself.
 */
function MedStat({ value, word, color }: { value: number; word: string; color: string }) {
  return <Typography sx={{ fontSize: 13, fontWeight: 600, color }}>{`${value} ${word}`}</Typography>;
}

/**
 * Shared by both export actions. It holds no busy state of its own, so the button becomes usable
 * again when the controller lowers the flag, after a success or a failure.
 */
function ExportButton(props: { label: string; busyLabel: string; busy: boolean; color: string; icon: ReactElement; onClick: () => void }) {
  const { label, busyLabel, busy, color, icon, onClick } = props;
  // Disabling stops further clicks once the busy state is drawn; a tap that arrives sooner is
  // ignored by the controller's own check. The disabled style is overridden to keep the button's
  // colour at 70% with white text, so it reads as working rather than unavailable.
  return (
    <Button
      variant="contained"
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? <CircularProgress size={16} thickness={6} sx={{ color: Palette.white }} /> : icon}
      sx={{ flex: 1, minWidth: 0, py: 1.5, borderRadius: 3, fontSize: 14, whiteSpace: 'nowrap', bgcolor: color, color: Palette.white, '&:hover': { bgcolor: color }, '&.Mui-disabled': { bgcolor: alpha(color, 0.7), color: Palette.white } }}
    >
      {busy ? busyLabel : label}
    </Button>
  );
}
