import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { lazyScreen, ScreenSuspense } from './lazy_screen';
import { useRouteKey } from './navigator';

// The message-bar host: one bar at a time, the newest replacing the one that
// shows (a queue made a conflict text arrive seconds after its save, over
// another screen). A bar belongs to the screen on top when it is shown and
// goes when that screen is closed or covered; it sits above that screen's
// floating button.
// Code outside the view tree reaches it through a handle, like the navigator.

export interface MessageBar {
  content: ReactNode;
  /** Background colour; the theme's default when absent. */
  color?: string;
  action?: { label: string; onPress?: () => void };
  /** Stays until its action is pressed, it is swiped away, or its screen leaves. */
  persistent?: boolean;
  durationMs?: number;
}

export interface MessageBarHandle {
  current: { show(bar: MessageBar): void } | null;
  /** The navigator's route keys, bottom to top; the frame keeps it current. */
  stack: readonly number[];
  /** Room a route's floating button needs under a bar (px from the bottom), by route key. */
  clearance: Map<number, number>;
  /** Tells the host that `stack` or `clearance` changed. */
  changed: (() => void) | null;
}

export function createMessageBarHandle(): MessageBarHandle {
  return { current: null, stack: [], clearance: new Map(), changed: null };
}

/** The navigator's stack changed: a bar whose screen is no longer on top goes. */
export function stackChanged(handle: MessageBarHandle, keys: readonly number[]): void {
  handle.stack = keys;
  handle.changed?.();
}

export interface MessageBars {
  show(bar: MessageBar): void;
}

/** Where bars sit above the bottom navigation when no floating button asks for more. */
export const DEFAULT_BAR_BOTTOM = 88;

/** The one bar showing: its screen is the route on top when it was shown (null: none yet). */
export interface ShownBar {
  id: number;
  bar: MessageBar;
  owner: number | null;
}

export function barFor(bar: MessageBar, id: number, stack: readonly number[]): ShownBar {
  return { id, bar, owner: stack.length > 0 ? stack[stack.length - 1]! : null };
}

/** A bar stays while its screen is the one on top: covered or closed, it goes. */
export function barStays(shown: ShownBar, stack: readonly number[]): boolean {
  return shown.owner === null || stack[stack.length - 1] === shown.owner;
}

/** Above the top screen's floating button when it has one. */
export function barBottom(stack: readonly number[], clearance: ReadonlyMap<number, number>): number {
  const top = stack[stack.length - 1];
  const room = top === undefined ? undefined : clearance.get(top);
  return Math.max(DEFAULT_BAR_BOTTOM, room ?? 0);
}

// The bar's code loads with the first bar shown.
const MessageBarView = lazyScreen(() => import('./message_bar_view').then((m) => m.MessageBarView));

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

/**
 * A screen with a floating button at `bottomPx` (and `heightPx` tall) keeps
 * bars above it while it is the screen on top.
 */
export function useFloatingButtonClearance(bottomPx: number, heightPx = 48): void {
  const handle = useContext(MessageBarsContext);
  const route = useRouteKey();
  useEffect(() => {
    if (!handle || route === null) return;
    handle.clearance.set(route, bottomPx + heightPx + 8);
    handle.changed?.();
    return () => {
      handle.clearance.delete(route);
      handle.changed?.();
    };
  }, [handle, route, bottomPx, heightPx]);
}

export function MessageBarHost({ handleRef }: { handleRef: MessageBarHandle }) {
  const [shown, setShown] = useState<ShownBar | null>(null);
  const [open, setOpen] = useState(false);
  const [bottom, setBottom] = useState(DEFAULT_BAR_BOTTOM);

  useEffect(() => {
    let nextId = 1;
    const host = {
      show: (bar: MessageBar) => {
        setShown(barFor(bar, nextId++, handleRef.stack));
        setBottom(barBottom(handleRef.stack, handleRef.clearance));
        setOpen(true);
      },
    };
    handleRef.current = host;
    handleRef.changed = () => {
      setShown((s) => (s && !barStays(s, handleRef.stack) ? null : s));
      setBottom(barBottom(handleRef.stack, handleRef.clearance));
    };
    return () => {
      if (handleRef.current === host) handleRef.current = null;
      handleRef.changed = null;
    };
  }, [handleRef]);

  if (!shown) return null;
  return (
    <ScreenSuspense fill={false} fallback={null}>
      <MessageBarView
        // A new bar is a new element: it replaces the old one at once.
        key={shown.id}
        bar={shown.bar}
        open={open}
        bottom={bottom}
        onClose={() => setOpen(false)}
        onExited={() => setShown((s) => (s?.id === shown.id ? null : s))}
      />
    </ScreenSuspense>
  );
}
