import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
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

export interface MessageBars {
  show(bar: MessageBar): void;
}

const MessageBarsContext = createContext<MessageBarHandle | null>(null);

/** Gives the screens below the app's one message-bar host. */
export function MessageBarsProvider({ handle, children }: { handle: MessageBarHandle; children: ReactNode }) {
  return <MessageBarsContext.Provider value={handle}>{children}</MessageBarsContext.Provider>;
}

/**
 * The app's message bars. A bar shown through it outlives the screen that
 * asked for it (a deleted card, a closed form); `show` does nothing while no
 * host is mounted.
 */
export function useMessageBars(): MessageBars {
  const handle = useContext(MessageBarsContext);
  if (!handle) throw new Error('useMessageBars outside MessageBarsProvider');
  return useMemo(() => ({ show: (bar: MessageBar) => handle.current?.show(bar) }), [handle]);
}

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
    return () => {
      if (handleRef.current === host) handleRef.current = null;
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
