import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import SosIcon from '@mui/icons-material/Sos';
import { platformProvider } from '../../core/container';
import type { Patient } from '../../core/database/tables';
import { lazyScreen } from '../../core/navigation/lazy_screen';
import { useNavigator } from '../../core/navigation/navigator';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';
import { SosHold, hasLeft, holdCaption } from './sos_hold';

const SosProcessScreen = lazyScreen(() => import('./sos_process_screen').then((m) => m.SosProcessScreen));

// Blur 8..18 and opacity 0.25..0.45 over 1100 ms, forwards then back.
const pulse = keyframes`
  from { box-shadow: 0 3px 8px ${withAlpha(Palette.red, 0.25)}; }
  to { box-shadow: 0 3px 18px ${withAlpha(Palette.red, 0.45)}; }
`;

/** The bottom of a patient card: only a press held for three seconds raises an alert. */
export function SosButton({ patient }: { patient: Patient }) {
  const { haptics } = useAtomValue(platformProvider);
  const navigator = useNavigator();
  const [hold] = useState(() => new SosHold(haptics));
  useEffect(() => {
    hold.setTrigger(() => void navigator.push(<SosProcessScreen patient={patient} />));
  }, [hold, navigator, patient]);
  // Disposal stops the timers, so nothing triggers for a card that is gone.
  useEffect(() => () => hold.dispose(), [hold]);
  const state = useSyncExternalStore(hold.subscribe, () => hold.current);
  // The pointer whose press is under way; the end of an earlier one (a late lost capture) ends nothing.
  const pressing = useRef<number | null>(null);
  const end = (e: { pointerId: number }) => {
    if (e.pointerId !== pressing.current) return;
    pressing.current = null;
    hold.release();
  };
  const progress = Math.min(1, Math.max(0, state.progress));

  return (
    <Box
      role="button"
      aria-label="SOS — Emergencia, mantén presionado 3 segundos"
      data-holding={state.isHolding ? 'true' : 'false'}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        pressing.current = e.pointerId;
        // Keeps the moves coming here wherever the finger goes, so leaving the bar can be seen.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        hold.press();
      }}
      onPointerMove={(e) => {
        // Captured pointers get no leave events: sliding off the bar is read from its box.
        if (e.pointerId === pressing.current && hasLeft(e.currentTarget.getBoundingClientRect(), e.clientX, e.clientY)) end(e);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      // Where capture is not to be had, leaving is seen as it is.
      onPointerLeave={end}
      onLostPointerCapture={end}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: 52,
        mt: 1.5,
        bgcolor: Palette.red,
        color: Palette.white,
        borderRadius: '0 0 12px 12px',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        ...(state.isHolding
          ? { boxShadow: `0 3px 4px ${withAlpha(Palette.red, 0.25)}` }
          : { animation: `${pulse} 1100ms ease-in-out infinite alternate` }),
      }}
    >
      {state.isHolding && <Box aria-hidden sx={{ position: 'absolute', inset: 0, width: `${progress * 100}%`, bgcolor: Palette.sosHold }} />}
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        <SosIcon sx={{ color: Palette.white }} />
        {/* Sized so the whole idle label fits a phone-wide card beside the caption. */}
        <Typography noWrap sx={{ flex: 1, fontSize: 17, letterSpacing: 0, fontWeight: 700, color: Palette.white }}>
          {state.isHolding ? 'Activando... suelta para cancelar' : 'SOS — Emergencia'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.white }}>{holdCaption(state)}</Typography>
      </Box>
    </Box>
  );
}
