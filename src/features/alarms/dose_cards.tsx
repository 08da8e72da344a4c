import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MedicationIcon from '@mui/icons-material/Medication';
import type { ReactNode } from 'react';
import type { AlarmItem } from '../../core/services/alarm_item';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// Pieces the alarm and snooze-reminder screens share: white on a dark gradient.

export const GLASS = withAlpha(Palette.white, 0.12);
export const GLASS_BORDER = withAlpha(Palette.white, 0.22);

export const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.02); }
`;

export const glow = keyframes`
  from { box-shadow: 0 0 0 0 ${withAlpha(Palette.white, 0.35)}; }
  to { box-shadow: 0 0 0 14px ${withAlpha(Palette.white, 0)}; }
`;

export function Badge({ icon, children, sx }: { icon?: ReactNode; children: ReactNode; sx?: object }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 99,
        bgcolor: GLASS,
        border: `1px solid ${GLASS_BORDER}`,
        fontSize: 13,
        fontWeight: 600,
        lineHeight: 1.4,
        '& svg': { fontSize: 16 },
        ...sx,
      }}
    >
      {icon}
      {children}
    </Box>
  );
}

/** The medication icon in a circle whose glow pulses. */
export function PulsingIcon({ periodMs }: { periodMs: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 84,
        height: 84,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: withAlpha(Palette.white, 0.16),
        border: `2px solid ${GLASS_BORDER}`,
        animation: `${glow} ${periodMs}ms ease-in-out infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <MedicationIcon sx={{ fontSize: 44 }} />
    </Box>
  );
}

const present = (text: string | null): text is string => text !== null && text.trim() !== '';

function DosageBadge({ dosage }: { dosage: string }) {
  return <Badge sx={{ bgcolor: withAlpha(Palette.white, 0.2), fontSize: 14 }}>{dosage}</Badge>;
}

/** The one due dose, large and centred. */
export function LargeDoseCard({ item, showInstructions }: { item: AlarmItem; showInstructions: boolean }) {
  return (
    <Box sx={{ bgcolor: GLASS, border: `1px solid ${GLASS_BORDER}`, borderRadius: 6, p: 3, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, opacity: 0.85 }}>{`Para ${item.patientName}`}</Typography>
      <Typography component="p" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2, my: 1, overflowWrap: 'anywhere' }}>
        {item.medName}
      </Typography>
      {item.dosage !== '' && <DosageBadge dosage={item.dosage} />}
      {present(item.physicalDesc) && (
        <Typography sx={{ mt: 1.5, fontStyle: 'italic', opacity: 0.85 }}>{item.physicalDesc}</Typography>
      )}
      {showInstructions && present(item.instructions) && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ mt: 2, p: 1.25, borderRadius: 3, border: `1px solid ${GLASS_BORDER}`, alignItems: 'center', textAlign: 'left' }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 14 }}>{item.instructions}</Typography>
        </Stack>
      )}
    </Box>
  );
}

/** One of several due doses. */
export function CompactDoseCard({ item, showInstructions }: { item: AlarmItem; showInstructions: boolean }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ bgcolor: GLASS, border: `1px solid ${GLASS_BORDER}`, borderRadius: 4, p: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: withAlpha(Palette.white, 0.16), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <MedicationIcon />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{`Para ${item.patientName}`}</Typography>
        <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}>{item.medName}</Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 0.5, alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
          {item.dosage !== '' && <DosageBadge dosage={item.dosage} />}
          {present(item.physicalDesc) && <Typography sx={{ fontSize: 13, fontStyle: 'italic', opacity: 0.85 }}>{item.physicalDesc}</Typography>}
        </Stack>
        {showInstructions && present(item.instructions) && <Typography sx={{ mt: 0.5, fontSize: 13, opacity: 0.9 }}>{item.instructions}</Typography>}
      </Box>
    </Stack>
  );
}

/** One large card for a single dose, a scrolling list of compact ones otherwise. */
export function DoseList({ items, showInstructions }: { items: readonly AlarmItem[]; showInstructions: boolean }) {
  if (items.length === 1) return <LargeDoseCard item={items[0]!} showInstructions={showInstructions} />;
  return (
    <Stack spacing={1.25} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {items.map((item) => (
        <li key={item.scheduleId}>
          <CompactDoseCard item={item} showInstructions={showInstructions} />
        </li>
      ))}
    </Stack>
  );
}
