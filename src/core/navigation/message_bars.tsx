import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

// The message-bar host: one bar at a time, the rest wait in line. Code outside
// the view tree reaches it through a handle, like the navigator.

export interface MessageBar {
  content: ReactNode;
  /** Background colour; the theme's default when absent. */
  color?: string;
  action?: { label: string; onPress?: () => void };
  /** Stays until its action is pressed or it is swiped away. */
  persistent?: boolean;
  durationMs?: number;
}

export interface MessageBarHandle {
  current: { show(bar: MessageBar): void } | null;
}

export function createMessageBarHandle(): MessageBarHandle {
  return { current: null };
}

// The host the app has mounted, for screens: a bar shown through it outlives
// the screen that asked for it (a deleted card, a closed form).
const mountedHost: MessageBarHandle = createMessageBarHandle();

/** The app's message-bar host; `show` does nothing while none is mounted. */
export const appMessageBars = {
  show(bar: MessageBar): void {
    mountedHost.current?.show(bar);
  },
};

export function MessageBarHost({ handleRef }: { handleRef: MessageBarHandle }) {
  const [queue, setQueue] = useState<MessageBar[]>([]);
  const [open, setOpen] = useState(true);
  const current = queue[0];

  useEffect(() => {
    const host = {
      show: (bar: MessageBar) => {
        setQueue((q) => [...q, bar]);
        setOpen(true);
      },
    };
    handleRef.current = host;
    mountedHost.current = host;
    return () => {
      handleRef.current = null;
      if (mountedHost.current === host) mountedHost.current = null;
    };
  }, [handleRef]);

  if (!current) return null;
  const close = () => setOpen(false);
  return (
    <Snackbar
      open={open}
      autoHideDuration={current.persistent ? null : (current.durationMs ?? 4000)}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      TransitionProps={{
        onExited: () => {
          setQueue((q) => q.slice(1));
          setOpen(true);
        },
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
    >
      <SnackbarContent
        sx={current.color ? { bgcolor: current.color, color: '#FFFFFF' } : undefined}
        message={current.content}
        action={
          current.action && (
            <Button
              size="small"
              sx={{ color: current.color ? '#FFFFFF' : undefined, width: 'auto', minHeight: 0 }}
              onClick={() => {
                current.action?.onPress?.();
                close();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
