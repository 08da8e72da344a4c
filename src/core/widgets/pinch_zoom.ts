import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export interface PinchZoom {
  /** Where the picture sits: a scale and a pan in CSS pixels. */
  view: { scale: number; x: number; y: number };
  /** The pointer and wheel handlers of the area that zooms (pointer-up also serves pointer-cancel). */
  onDown(e: ReactPointerEvent): void;
  onMove(e: ReactPointerEvent): void;
  onUp(e: ReactPointerEvent): void;
  onWheel(e: WheelEvent): void;
}

/** Two-finger zoom (or the wheel) and one-finger panning of a full-screen picture. */
export function usePinchZoom(): PinchZoom {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return {
    view,
    onDown: (e) => {
      (e.target as Element).setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    },
    onMove: (e) => {
      const last = pointers.current.get(e.pointerId);
      if (!last) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
        const scale = clampZoom((pinch.current.scale * distance()) / pinch.current.distance);
        setView((v) => ({ ...v, scale }));
      } else if (pointers.current.size === 1) {
        setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
      }
    },
    onUp: (e) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) pinch.current = null;
    },
    onWheel: (e) => setView((v) => ({ ...v, scale: clampZoom(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) })),
  };
}
