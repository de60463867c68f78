import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import styles from "./SlideSwitcher.module.css";

export interface SlideSwitcherProps {
  /** The child's identity: a new key slides the new child in and the old one out. */
  childKey: string;
  children: ReactNode;
  /** Milliseconds of one transition. */
  duration?: number;
}

interface Entry {
  id: number;
  key: string;
  /** The last drawing of a child on its way out. */
  node: ReactNode;
  leaving: boolean;
  /** Animation value when its current run started: 1 = in place, 0 = one width to the right. */
  from: number;
  started: number;
}

let seq = 0;

const valueAt = (e: Entry, now: number, duration: number): number =>
  e.leaving
    ? Math.max(0, e.from - (now - e.started) / duration)
    : Math.min(1, e.from + (now - e.started) / duration);

/**
 * Swaps its child with a horizontal slide: the new child comes in from the right while the old
 * one runs the same animation backwards, out to the right; both stacked centred meanwhile.
 */
export function SlideSwitcher({ childKey, children, duration = 500 }: SlideSwitcherProps) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: ++seq, key: childKey, node: null, leaving: false, from: 1, started: Number.NEGATIVE_INFINITY },
  ]);
  // The children as last drawn: what the outgoing child keeps showing.
  const drawn = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    drawn.current = children;
  });

  const live = entries[entries.length - 1];
  if (live && live.key !== childKey) {
    const now = performance.now();
    setEntries([
      ...entries.map((e) =>
        e.leaving
          ? e
          : { ...e, leaving: true, node: drawn.current, from: valueAt(e, now, duration), started: now },
      ),
      { id: ++seq, key: childKey, node: null, leaving: false, from: 0, started: now },
    ]);
  }

  const drop = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));

  return (
    <div className={styles.stack}>
      {entries.map((e) => {
        // A run that starts part-way begins with its clock wound forward (a negative delay).
        const offsetMs = e.leaving ? (1 - e.from) * duration : e.from * duration;
        const animated = e.started !== Number.NEGATIVE_INFINITY;
        return (
          <div
            key={e.id}
            className={`${styles.item} ${animated ? (e.leaving ? styles.out : styles.in) : ""}`}
            style={
              animated ? { animationDuration: `${duration}ms`, animationDelay: `${-offsetMs}ms` } : undefined
            }
            aria-hidden={e.leaving ? true : undefined}
            data-leaving={e.leaving ? "true" : undefined}
            onAnimationEnd={e.leaving ? () => drop(e.id) : undefined}
          >
            {e.leaving ? e.node : children}
          </div>
        );
      })}
    </div>
  );
}
