import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import MedicationIcon from '@mui/icons-material/Medication';
import type { Container } from '../../core/container';
import type { MissedMedLog } from '../../core/database/daos/intake_logs_dao';
import { useOverlayPlace, type Navigator } from '../../core/navigation/navigator';
import { formatScheduledDatetime, loadUnansweredDoses, MissedSheetModel, pendingCountText, showsBulkActions } from './missed_sheet_model';
import { reminderDeps } from './reminder_deps';
import { SHEET_Z_INDEX } from './skip_reasons_sheet';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

const PANEL = Palette.alarmPanel;
const CONFIRM_BG = withAlpha(Palette.green, 0.8);
const FAINT = withAlpha(Palette.white, 0.1);
// A failed write frees its row for another try; nothing else is said, and the
// model has recorded the failure.
const ignore = () => undefined;

function Pill({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, bgcolor: FAINT, fontSize: 12, '& svg': { fontSize: 14 } }}>
      {children}
    </Box>
  );
}

function CardAction({ label, icon, background, onClick, disabled }: { label: string; icon: ReactNode; background: string; onClick: () => void; disabled: boolean }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{ width: 48, height: 48, borderRadius: 2.5, bgcolor: background, color: Palette.white, '&:hover': { bgcolor: background, filter: 'brightness(1.15)' }, '&.Mui-disabled': { color: withAlpha(Palette.white, 0.4) } }}
    >
      {icon}
    </IconButton>
  );
}

function MedCard({ row, model, now, busy, locked }: { row: MissedMedLog; model: MissedSheetModel; now: Date; busy: boolean; locked: boolean }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5, borderRadius: 4, bgcolor: withAlpha(Palette.white, 0.06), border: `1px solid ${withAlpha(Palette.white, 0.1)}`, alignItems: 'center' }}>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 12, opacity: 0.75 }}>{`Para ${row.patientName}`}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>{row.medName}</Typography>
        <Stack direction="row" spacing={0.75} sx={{ mt: 0.5, flexWrap: 'wrap', rowGap: 0.5 }}>
          {row.dosage !== '' && <Pill>{row.dosage}</Pill>}
          <Pill>
            <AccessTimeIcon />
            {formatScheduledDatetime(row.scheduledDatetime, now)}
          </Pill>
        </Stack>
      </Box>
      {busy ? (
        <Box sx={{ width: 104, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={22} sx={{ color: Palette.white }} aria-label="Guardando" />
        </Box>
      ) : (
        <Stack direction="row" spacing={1}>
          <CardAction label={`Confirmar ${row.medName}`} icon={<CheckIcon />} background={CONFIRM_BG} disabled={locked} onClick={() => void model.confirm(row).catch(ignore)} />
          <CardAction label={`Omitir ${row.medName}`} icon={<CloseIcon />} background={FAINT} disabled={locked} onClick={() => void model.skip(row).catch(ignore)} />
        </Stack>
      )}
    </Stack>
  );
}

export function MissedMedicationsSheet({ model, now, onClosed }: { model: MissedSheetModel; now: Date; onClosed: () => void }) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const count = state.rows.length;
  const place = useOverlayPlace();
  return (
    <Drawer
      anchor="bottom"
      open={state.open}
      onClose={() => model.close()}
      container={place.container}
      disableEnforceFocus={!place.top}
      sx={{ zIndex: SHEET_Z_INDEX }}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          'aria-labelledby': 'missed-sheet-title',
          sx: { bgcolor: PANEL, backgroundImage: 'none', color: Palette.white, '& .MuiTypography-root': { color: 'inherit' }, borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 600, mx: 'auto', px: 2.5, pt: 1.5, pb: 'max(20px, env(safe-area-inset-bottom))' },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: withAlpha(Palette.white, 0.3), mx: 'auto', mb: 2 }} />
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: withAlpha(Palette.orange400, 0.18), color: Palette.orange300, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <MedicationIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="missed-sheet-title" component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
            Medicamentos sin confirmar
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.75 }}>{pendingCountText(count)}</Typography>
        </Box>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={() => model.close()} sx={{ color: Palette.white }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>

      <Stack spacing={1} component="ul" sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: '45vh', overflowY: 'auto' }}>
        {state.rows.map((row) => (
          <li key={row.logId}>
            <MedCard row={row} model={model} now={now} busy={state.busyIds.has(row.logId)} locked={state.bulkRunning} />
          </li>
        ))}
      </Stack>

      {showsBulkActions(count) && (
        <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<CheckCircleIcon />}
            disabled={state.bulkRunning || state.busyIds.size > 0}
            onClick={() => void model.confirmAll().catch(ignore)}
            sx={{ height: 46, borderRadius: 23, bgcolor: Palette.green, color: Palette.white, fontSize: 15, whiteSpace: 'nowrap', textTransform: 'none', fontWeight: 700, '&:hover': { bgcolor: Palette.greenPressed } }}
          >
            Confirmar todas
          </Button>
          <Button
            fullWidth
            variant="outlined"
            disabled={state.bulkRunning || state.busyIds.size > 0}
            onClick={() => void model.skipAll().catch(ignore)}
            sx={{ height: 46, borderRadius: 23, color: Palette.white, borderColor: withAlpha(Palette.white, 0.4), fontSize: 15, whiteSpace: 'nowrap', textTransform: 'none', fontWeight: 600 }}
          >
            Omitir todas
          </Button>
        </Stack>
      )}

      <Typography sx={{ mt: 2, fontSize: 12, opacity: 0.65, textAlign: 'center' }}>
        Al omitir, el medicamento no aparecerá hasta la siguiente alarma.
      </Typography>
    </Drawer>
  );
}

/**
 * Offers every unanswered dose of the last seven days; resolves once the
 * sheet has closed, or at once when there is nothing to settle.
 */
export async function showMissedMedicationsSheet(store: Container, navigator: Navigator): Promise<void> {
  const deps = reminderDeps(store);
  const rows = await loadUnansweredDoses(deps);
  if (rows.length === 0) return;
  await new Promise<void>((resolve) => {
    let remove: (() => void) | null = null;
    const model = new MissedSheetModel(rows, deps);
    const onClosed = () => {
      remove?.();
      remove = null;
      resolve();
    };
    remove = navigator.showOverlay(<MissedMedicationsSheet model={model} now={deps.clock.now()} onClosed={onClosed} />);
  });
}
