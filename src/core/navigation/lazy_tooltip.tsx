import { lazy, Suspense, type ReactElement } from 'react';

// The tooltip brings a positioning engine with it; on the first screen it
// loads after the screen is up, the control showing bare until then.

// Offline before it was ever cached, the control simply goes without one.
const Bare = ({ children }: { title: string; children: ReactElement }) => children;
const Tooltip = lazy(() => import('@mui/material/Tooltip').then((m): { default: typeof Bare } => m, () => ({ default: Bare })));

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
