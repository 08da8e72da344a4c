import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HistoryLedger } from './history_ledger';
import { ScreenSuspense } from './lazy_screen';

// A small stack navigator: push resolves with the popped result, replaceAll
// resets the stack, and the browser's back button pops. Overlays (the alarm
// screens) sit above the stack and never enter the browser history, so back
// can never re-open one.

interface Route {
  key: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
}

interface Overlay {
  key: number;
  element: ReactNode;
}

export interface Navigator {
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
  replaceAll(element: ReactNode): void;
  /** Pops every page above the first one. */
  popToFirst(): void;
  canPop(): boolean;
  /** Shows `element` above every route; the returned function removes it. */
  showOverlay(element: ReactNode): () => void;
}

/** Lets code outside the view tree reach the navigator once it exists. */
export interface NavigatorHandle {
  current: Navigator | null;
}

export function createNavigatorHandle(): NavigatorHandle {
  return { current: null };
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The key of the route a view is drawn in; null inside an overlay or outside the navigator. */
const RouteKeyContext = createContext<number | null>(null);

export function useRouteKey(): number | null {
  return useContext(RouteKeyContext);
}

interface OverlayPlace {
  /** The overlay's own element: sheets and dialogs of an overlay open inside it. */
  container: HTMLElement | null;
  /** Whether this overlay is the uppermost one (the only one that takes input). */
  top: boolean;
}

const OverlayContext = createContext<OverlayPlace>({ container: null, top: true });

/**
 * Where a sheet or dialog of the current overlay belongs. Opened inside its
 * overlay, it stays beneath any overlay that comes later (an alarm screen
 * over the missed-doses sheet) instead of floating above everything.
 */
export function useOverlayPlace(): OverlayPlace {
  return useContext(OverlayContext);
}

function OverlayLayer({ top, children }: { top: boolean; children: ReactNode }) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const place = useMemo(() => ({ container, top }), [container, top]);
  return (
    // Lower overlays are inert: focus and touches belong to the uppermost one.
    <div ref={setContainer} inert={!top} style={{ position: 'fixed', inset: 0, zIndex: 1400 }}>
      {/* Children wait for the element (set before the first paint), so no sheet opens elsewhere first. */}
      {container && <OverlayContext.Provider value={place}>{children}</OverlayContext.Provider>}
    </div>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

const HISTORY_MARK = 'quelvoraRoute';

export interface NavigatorHostProps {
  home: ReactNode;
  handleRef?: NavigatorHandle;
  /** Told the route keys, bottom to top, as soon as the stack changes (before it redraws). */
  onStackChange?: (keys: readonly number[]) => void;
}

export function NavigatorHost({ home, handleRef, onStackChange }: NavigatorHostProps) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [{ key: 0, element: home, resolve: () => undefined }]);
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  // Every change goes through routesRef first, so callbacks always see the current stack.
  const routesRef = useRef(routes);
  const stackListener = useRef(onStackChange);
  useEffect(() => {
    stackListener.current = onStackChange;
  }, [onStackChange]);
  // Told at once, not after the redraw: a bar shown right after a pop belongs to the screen now on top.
  const setStack = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
    stackListener.current?.(next.map((r) => r.key));
  }, []);
  const [ledger] = useState(() => new HistoryLedger(window.history));

  const popTop = useCallback((result: unknown) => {
    const stack = routesRef.current;
    if (stack.length <= 1) return false;
    const top = stack[stack.length - 1]!;
    setStack(stack.slice(0, -1));
    top.resolve(result);
    return true;
  }, [setStack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = { key: nextKey.current++, element, resolve: resolve as (r: unknown) => void };
          setStack([...routesRef.current, route]);
          ledger.push({ [HISTORY_MARK]: route.key });
        });
      },
      pop(result?: unknown) {
        if (popTop(result)) ledger.drop(1);
      },
      replaceAll(element: ReactNode) {
        const old = routesRef.current;
        setStack([{ key: nextKey.current++, element, resolve: () => undefined }]);
        for (const r of old) r.resolve(undefined);
        ledger.drop(ledger.depth);
      },
      popToFirst() {
        const stack = routesRef.current;
        if (stack.length <= 1) return;
        routesRef.current = stack.slice(0, 1);
        setRoutes(routesRef.current);
        for (const r of stack.slice(1).reverse()) r.resolve(undefined);
        // One history step back for all of them, so the browser's back stays in line.
        ledger.drop(ledger.depth);
      },
      canPop: () => routesRef.current.length > 1,
      showOverlay(element: ReactNode) {
        const overlay = { key: nextKey.current++, element };
        setOverlays((list) => [...list, overlay]);
        return () => setOverlays((list) => list.filter((o) => o !== overlay));
      },
    }),
    [ledger, popTop, setStack],
  );

  useEffect(() => stackListener.current?.(routesRef.current.map((r) => r.key)), []);

  useEffect(() => {
    const onPop = () => {
      if (ledger.popped()) popTop(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [ledger, popTop]);

  useEffect(() => {
    if (!handleRef) return;
    handleRef.current = navigator;
    return () => {
      handleRef.current = null;
    };
  }, [handleRef, navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        // Lower routes stay mounted (they keep their state) but hidden; under an overlay
        // (a sheet opened inside it hides only its own layer) the top one is inert.
        <div
          key={route.key}
          style={{ display: i === routes.length - 1 ? 'contents' : 'none' }}
          aria-hidden={i !== routes.length - 1}
          inert={overlays.length > 0}
        >
          <RouteKeyContext.Provider value={route.key}>
            <ScreenSuspense>{route.element}</ScreenSuspense>
          </RouteKeyContext.Provider>
        </div>
      ))}
      {overlays.map((o, i) => (
        <OverlayLayer key={o.key} top={i === overlays.length - 1}>
          <ScreenSuspense>{o.element}</ScreenSuspense>
        </OverlayLayer>
      ))}
    </NavigatorContext.Provider>
  );
}
