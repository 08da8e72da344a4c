/*
 * Draws one message bar as a Material snackbar and reports back to the host that owns its state.
 * The timer, the Escape key and the action button ask to close through `onClose`; the host then
 * lowers `open`, the bar leaves with its transition, and `onExited` lets the host drop it.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { MessageBar } from './message_bars';

export interface MessageBarViewProps {
  bar: MessageBar;
  open: boolean;
  /** Px from the bottom of the page. */
  bottom: number;
  onClose: () => void;
  /** The bar has finished leaving. */
  onExited: () => void;
}

export function MessageBarView({ bar, open, bottom, onClose, onExited }: MessageBarViewProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={bar.persistent ? null : (bar.durationMs ?? 4000)}
      onClose={(_e, reason) => {
        // Without this check, a tap anywhere else on the page would close even a persistent bar.
        if (reason !== 'clickaway') onClose();
      }}
      TransitionProps={{ onExited }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottom } }}
    >
      <SnackbarContent
        sx={bar.color ? { bgcolor: bar.color, color: '#FFFFFF' } : undefined}
        message={bar.content}
        action={
          bar.action && (
            <Button
              size="small"
              sx={{ color: bar.color ? '#FFFFFF' : undefined, width: 'auto', minHeight: 0 }}
              onClick={() => {
                bar.action?.onPress?.();
                onClose();
              }}
            >
              {bar.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
