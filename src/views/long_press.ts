import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger must rest before a press counts as a long press. */
export const longPressMs = 500;
/** Moving further than this cancels the long press, as a scroll would. */
const slop = 10;

export interface PressCallbacks {
  onTap?: () => void;
  onLongPress?: () => void;
  /** How long the finger must rest; the platform's usual duration unless given. */
  longPressMs?: number;
}

export interface PressHandlers {
  onClick: (event: MouseEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

/**
 * Tap and long-press handling for one target. A long press that fired swallows the click
 * that the browser sends when the finger lifts.
 */
export function usePress({ onTap, onLongPress, longPressMs: holdMs = longPressMs }: PressCallbacks): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };

  useEffect(() => clear, []);

  return {
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onTap?.();
    },
    onPointerDown: (event) => {
      fired.current = false;
      clear();
      if (!latest.current.onLongPress) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress?.();
      }, holdMs);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slop) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (event) => {
      // The system's own long-press menu would cover the app's.
      if (latest.current.onLongPress) event.preventDefault();
    },
  };
}
