import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CircleIcon from '@mui/icons-material/Circle';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import LocalDrinkIcon from '@mui/icons-material/LocalDrink';
import MedicationIcon from '@mui/icons-material/Medication';
import ShieldIcon from '@mui/icons-material/Shield';
import TodayIcon from '@mui/icons-material/Today';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { useMessageBars } from '../../core/navigation/message_bars';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { AppColors } from '../../core/theme/app_colors';
import { withAlpha } from '../../core/utils/profile_color';
import { readableOn } from '../../core/utils/readable_color';
import { WHOLE_NAME } from '../../core/theme/text_styles';
import { useMounted } from '../patients/use_mounted';
import { presentationIcon, type DurationIcon } from './medication_rules';
import { Palette } from '../../core/theme/palette';

// Pieces shared by the medication list, the detail screen and their dialogs.

export const GREEN = Palette.green;
export const ORANGE = Palette.orange;
export const RED = Palette.red;
export const BLUE = Palette.brandBlue;

/** Dialog actions keep their own width (the theme widens contained buttons). */
export const dialogButtonSx = { width: 'auto', minHeight: 48, px: 2.5, fontSize: 15, boxShadow: 'none' } as const;

/** A bordered row that opens a picker (the end date, a schedule's time). */
export const PICKER_BUTTON_SX = { justifyContent: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '12px', border: 1, borderColor: 'divider', width: '100%' } as const;

export const cardSurface = (theme: Theme) => (theme.palette.mode === 'dark' ? Palette.darkCard : Palette.white);

function CapsuleIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4.93 19.07a5 5 0 0 1 0-7.07l7.07-7.07a5 5 0 0 1 7.07 7.07L12 19.07a5 5 0 0 1-7.07 0z" opacity={0.45} />
      <path d="M8.46 8.46 4.93 12a5 5 0 0 0 7.07 7.07l3.54-3.54z" />
    </SvgIcon>
  );
}

const PRESENTATION_ICONS = {
  tablet: CircleIcon,
  capsule: CapsuleIcon,
  syrup: LocalDrinkIcon,
  injection: VaccinesIcon,
  drops: WaterDropIcon,
  generic: MedicationIcon,
} as const;

/** The 46-unit icon box of a presentation. */
export function PresentationIconBox({ presentation, color, tag }: { presentation: string; color: string; tag?: string }) {
  const Icon = PRESENTATION_ICONS[presentationIcon(presentation)];
  const ink = useInk(color);
  return (
    <Box data-transition-tag={tag} sx={{ width: 46, height: 46, flex: '0 0 46px', borderRadius: '12px', bgcolor: withAlpha(color, 0.1), display: 'grid', placeItems: 'center' }}>
      <Icon sx={{ fontSize: 28, color: ink }} />
    </Box>
  );
}

const DURATION_ICONS: Record<DurationIcon, typeof AccessTimeIcon> = {
  infinity: AllInclusiveIcon,
  ended: EventBusyIcon,
  today: TodayIcon,
  clock: AccessTimeIcon,
  calendar: CalendarMonthIcon,
  calendarCheck: EventAvailableIcon,
};

export function DurationLine({ icon, text, color, bold = false, size = 12 }: { icon: DurationIcon; text: string; color: string; bold?: boolean; size?: number }) {
  const Icon = DURATION_ICONS[icon];
  const ink = useInk(color);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: ink }}>
      <Icon sx={{ fontSize: size + 3 }} />
      <Typography component="span" sx={{ fontSize: size, fontWeight: bold ? 700 : 500, color: ink, lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A profile or brand colour as text and icons draw it in the theme in force (lightened on dark surfaces). */
export function useInk(color: string): string {
  return readableOn(useTheme().palette.mode === 'dark', color);
}

/** A pill label. */
export function MedBadge({ text, color, italic = false }: { text: string; color: string; italic?: boolean }) {
  const ink = useInk(color);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: withAlpha(color, 0.08),
        border: `1px solid ${withAlpha(color, 0.2)}`,
        color: ink,
        fontSize: 12,
        fontWeight: 600,
        fontStyle: italic ? 'italic' : 'normal',
        lineHeight: 1.5,
      }}
    >
      {text}
    </Box>
  );
}

export function useTextColors() {
  const theme = useTheme();
  return { theme, txt: AppColors.txt(theme), txtSec: AppColors.txtSec(theme), warning: AppColors.warningColor(theme) };
}

/** The "Solo monitoreo" dialog of a caregiver-linked patient; `message` is its second paragraph. */
export function SoloMonitoreoDialog({ open, message, onClose }: { open: boolean; message: string; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <ShieldIcon sx={{ fontSize: 44, color: BLUE }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 1 }}>Solo monitoreo</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 15 }}>
          {`Como cuidador tu rol es únicamente de monitoreo.\n\n${message}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={dialogButtonSx}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const listRefusal = (action: string) =>
  `No es posible ${action}. Solo el paciente puede gestionar sus medicamentos y horarios desde su dispositivo.`;

export const DETAIL_REFUSAL =
  'No es posible modificar medicamentos, horarios ni marcar tomas. Solo el paciente puede gestionar su tratamiento desde su dispositivo.';

/** A yes/no question with a red "Eliminar". */
export function ConfirmDeleteDialog({
  open,
  title,
  text,
  busy = false,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: string;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} maxWidth="xs" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={dialogButtonSx}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={busy} onClick={onConfirm} sx={{ ...dialogButtonSx, bgcolor: RED, color: Palette.white, '&:hover': { bgcolor: Palette.red900 } }}>
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ScreenBars {
  show(text: string, color: string, durationMs?: number): void;
}

/** The app's message bars with the screens' white-on-colour text. */
export function useScreenBars(): ScreenBars {
  const bars = useMessageBars();
  return useMemo(
    () => ({
      show: (text, color, durationMs = 4000) =>
        bars.show({ color, durationMs, content: <Typography sx={{ fontSize: 14, color: Palette.white }}>{text}</Typography> }),
    }),
    [bars],
  );
}

/** The 10-unit dot before a title, in the patient's colour. */
export function TitleDot({ color, tag }: { color: string; tag?: string }) {
  return (
    <Box
      component="span"
      data-testid="title-dot"
      data-transition-tag={tag}
      sx={{ flex: '0 0 10px', width: 10, height: 10, borderRadius: '50%', bgcolor: useInk(color), boxShadow: `0 0 0 2px ${withAlpha(Palette.white, 0.6)}` }}
    />
  );
}

/** An app-bar title led by the patient's dot; only the text is cut, so the dot and its ring stay whole. */
export function DotTitle({ color, tag, title, fontSize }: { color: string; tag?: string; title: string; fontSize?: number }) {
  return (
    <Typography variant="h6" component="h1" sx={{ flex: 1, color: 'inherit', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25, ...(fontSize ? { fontSize: `${fontSize}px !important` } : {}) }}>
      <TitleDot color={color} tag={tag} />
      <Box component="span" sx={{ ...WHOLE_NAME, minWidth: 0, lineHeight: 1.25 }}>
        {title}
      </Box>
    </Typography>
  );
}

/**
 * A dialog's save with its busy flag. A write refused for a monitored patient
 * goes to `onReadOnly`; another failure ends the save and is logged, and the
 * dialog stays open with its state. `open` says whether it is still shown.
 */
export function useDialogSave(onReadOnly: () => void) {
  const open = useMounted();
  const [saving, setSaving] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setSaving(true);
    try {
      await work();
    } catch (e) {
      if (e instanceof ReadOnlyPatientError) {
        if (open.current) onReadOnly();
      } else {
        console.error(e);
      }
    } finally {
      if (open.current) setSaving(false);
    }
  };
  return { open, saving, run };
}

/** "Cancelar" and "Guardar" of the dialogs, both disabled while the save runs. */
export function SaveCancelActions({ saving, onCancel, onSave }: { saving: boolean; onCancel: () => void; onSave: () => Promise<void> }) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={saving} sx={dialogButtonSx}>
        Cancelar
      </Button>
      <Button variant="contained" onClick={() => void onSave()} disabled={saving} sx={dialogButtonSx}>
        Guardar
      </Button>
    </DialogActions>
  );
}
