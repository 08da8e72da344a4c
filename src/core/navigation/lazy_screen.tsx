import { Component, lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../utils/error_text';

// Screens past the patient list load on demand, so the first load carries only
// the main screen. Every place that shows a screen (a route, an overlay, a tab)
// wraps it in `ScreenSuspense`.

/** A component whose module is fetched the first time it renders. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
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

export function ScreenSuspense({ children, fill }: { children: ReactNode; fill?: boolean }) {
  return (
    <LoadFailure fill={fill}>
      <Suspense fallback={<ScreenFallback fill={fill} />}>{children}</Suspense>
    </LoadFailure>
  );
}
