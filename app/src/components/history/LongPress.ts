import { useEffect, useRef, useState } from "react";

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * A long press on one element: `onLongPress` once the finger has rested `LONG_PRESS_MS` without
 * moving away; the tap that ends such a press is swallowed, so it does not also open the entry.
 */
export class LongPress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | undefined;
  private fired = false;

  constructor(private readonly onLongPress: () => void) {}

  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.start = { x, y };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.onLongPress();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this.start) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }

  /** Whether the click ending this press is the long press's own (and so no tap). */
  takeClick(): boolean {
    const own = this.fired;
    this.fired = false;
    return own;
  }
}

/** Pointer handlers for an element that answers a long press. */
export function useLongPress(onLongPress: () => void) {
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const [g] = useState(() => new LongPress(() => callback.current()));
  useEffect(() => () => g.cancel(), [g]);
  return {
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.button === 0) g.down(e.clientX, e.clientY);
      },
      onPointerMove: (e: React.PointerEvent) => g.move(e.clientX, e.clientY),
      onPointerUp: () => g.cancel(),
      onPointerCancel: () => g.cancel(),
      onPointerLeave: () => g.cancel(),
      // The system's own menu would cover the entry's.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
    /** True for the click that ends a long press: the tap it would be is dropped. */
    takeClick: () => g.takeClick(),
  };
}
