/*
 * Shows a card's low-stock medications in a red box that the user can dismiss, with one row for
 * each medication it is given. The box does not decide what counts as low: the caller hands it the
 * list. Each row watches its medication's schedules, turns them with the current time into a
 * projection, and lets stockLine choose the text and colour. Dismissal is kept in the box's own
 * state and nothing is written.
 */
import { memo, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { platformProvider } from '../../core/container';
import { schedulesForMedicationProvider } from '../../core/database/providers';
import type { Medication } from '../../core/database/tables';
import { withAlpha } from '../../core/utils/profile_color';
import { readableOn } from '../../core/utils/readable_color';
import { _calcStockInfo, STOCK_RED, stockLine } from './stock_projection';
import { Palette } from '../../core/theme/palette';

/**
 * One low-stock medication and its projection. The schedules are watched, so
 * the line always follows the current ones; until they arrive it shows the
 * plain stock.
 */
const MedStockRow = memo(function MedStockRow({ medication }: { medication: Medication }) {
  // The subscription sits in a row component because the number of medications varies and hooks
  // may not be called in a loop of changing length.
  const schedules = useAtomValue(schedulesForMedicationProvider(medication.id));
  const { clock } = useAtomValue(platformProvider);
  // Three outcomes reach stockLine: a projection once the schedules are there, null when watching
  // them failed, undefined while they load. The clock is read on render, so passing time alone
  // does not redraw the row.
  const info =
    schedules.status === 'value' ? _calcStockInfo(medication, schedules.value, clock.now()) : schedules.status === 'error' ? null : undefined;
  const dark = useTheme().palette.mode === 'dark';
  const line = stockLine(medication.stock, info);
  if (line === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, py: 0.75 }} data-testid="low-stock-row">
      <MedicationOutlinedIcon sx={{ fontSize: 20, color: readableOn(dark, STOCK_RED), mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, overflowWrap: 'anywhere' }}>{medication.commercialName}</Typography>
        <Typography sx={{ fontSize: 13, color: readableOn(dark, line.color), lineHeight: 1.35 }}>{line.text}</Typography>
      </Box>
    </Box>
  );
});

/** The "Inventario bajo" box of a card; dismissing it lasts while the card stays on screen. */
export const LowStockAlert = memo(function LowStockAlert({ medications }: { medications: readonly Medication[] }) {
  // PatientCard mounts this box only while its low-stock list has entries, so a list that empties
  // and fills again brings the box back. A medication that joins while the box stays mounted does
  // not.
  const [dismissed, setDismissed] = useState(false);
  // The theme is read before the early return so that the hooks run in the same order on each
  // render.
  const red = readableOn(useTheme().palette.mode === 'dark', STOCK_RED);
  if (dismissed) return null;
  return (
    <Box
      role="region"
      aria-label="Inventario bajo"
      sx={{ mt: 1.5, px: 1.5, pt: 1, pb: 0.5, borderRadius: 3, bgcolor: withAlpha(STOCK_RED, 0.08), border: `1px solid ${withAlpha(STOCK_RED, 0.3)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberRoundedIcon sx={{ color: red, fontSize: 22 }} />
        <Typography sx={{ flex: 1, fontWeight: 700, color: red, fontSize: 15 }}>Inventario bajo</Typography>
        <IconButton size="small" aria-label="Cerrar" onClick={() => setDismissed(true)} sx={{ color: Palette.grey600, mr: -1 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {medications.map((m) => (
        <MedStockRow key={m.id} medication={m} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" onClick={() => setDismissed(true)} sx={{ color: red, fontWeight: 700, width: 'auto' }}>
          Entendido
        </Button>
      </Box>
    </Box>
  );
});
