import { Component, lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../utils/error_text';

// Screens past the patient list load on demand, so the first load carries only
// the main screen. Every place that shows a screen (a route, an overlay, a tab)
// wraps it in `ScreenSuspense`.

/** A screen whose module is fetched the first time it renders, or earlier through `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the module now; a failure is met again, and shown, when the screen renders. */
  preload(): void;
};

/**
 * A component whose module is fetched the first time it renders. Once the
 * module is in, the screen renders it directly: a screen that suspends
 * shows its fallback for at least React's reveal throttle (some 300 ms),
 * even when its code was already at hand.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Offline now is not offline for good: the next render asks again.
        loading = null;
        throw error;
      },
    ));
  const Pending: LazyExoticComponent<ComponentType<P>> = lazy(async () => ({ default: await once() }));
  function Screen(props: P) {
    // Chosen once per mount: switching types later would remount the screen and lose its state.
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded {...props} /> : <Pending {...props} />;
  }
  return Object.assign(Screen, { preload: () => void once().catch(() => undefined) });
}

/** What shows for the moment a screen's code is on its way. */
export function ScreenFallback({ fill = true }: { fill?: boolean }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: fill ? '100dvh' : 160, flex: 1 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** A screen whose code could not be fetched (offline before it was ever cached) shows why, in its place only. */
class LoadFailure extends Component<{ children: ReactNode; fill?: boolean }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: this.props.fill === false ? 160 : '100dvh', px: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{`Error: ${errorText(this.state.error)}`}</Typography>
      </Box>
    );
  }
}

/** `fallback` replaces the spinner, for what shows over a screen (a dialog, a bar) rather than in its place. */
export function ScreenSuspense({ children, fill, fallback }: { children: ReactNode; fill?: boolean; fallback?: ReactNode }) {
  return (
    <LoadFailure fill={fill}>
      <Suspense fallback={fallback === undefined ? <ScreenFallback fill={fill} /> : fallback}>{children}</Suspense>
    </LoadFailure>
  );
}
