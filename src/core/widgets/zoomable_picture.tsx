import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { usePinchZoom } from './pinch_zoom';

/**
 * The area of a full-screen picture that pinches, wheels and pans. Until
 * `url` is ready it stays empty; `fallback`, when given, shows instead of
 * the picture (a file that would not decode).
 */
export function ZoomablePicture({ url, alt, onError, fallback }: { url: string | null; alt: string; onError?: () => void; fallback?: ReactNode }) {
  const { view, onDown, onMove, onUp, onWheel } = usePinchZoom();
  return (
    <Box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      sx={{ flex: 1, overflow: 'hidden', touchAction: 'none', display: 'grid', placeItems: 'center', minHeight: 0 }}
    >
      {fallback ??
        (url && (
          <Box
            component="img"
            src={url}
            alt={alt}
            draggable={false}
            onError={onError}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
          />
        ))}
    </Box>
  );
}
