import { type PointerEvent, useRef, useState } from "react";
import styles from "./PhoneNumericKeypad.module.css";

export interface PhoneNumericKeypadProps {
  /** Called with a key's label when the finger is lifted on it. */
  onKey: (key: string) => void;
}

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;
const ROWS = [KEYS.slice(0, 3), KEYS.slice(3, 6), KEYS.slice(6, 9), KEYS.slice(9, 12)];

/** Twelve round keys; a key is entered on release, and sliding off it enters nothing. */
export function PhoneNumericKeypad({ onKey }: PhoneNumericKeypadProps) {
  const [pressedKey, setPressedKey] = useState<string | null>(null);
  // The finger that pressed the key; other fingers do not count.
  const pointer = useRef<number | null>(null);

  const down = (key: string) => (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
    // A touch is captured by the element it started on; without the capture, leaving the key is seen.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    pointer.current = e.pointerId;
    setPressedKey(key);
  };

  const up = (key: string) => (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    setPressedKey(null);
    onKey(key);
  };

  const cancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    setPressedKey(null);
  };

  /** One round key with its own padding; entered on release. */
  const _buildKey = (key: string) => (
    <div key={key} className={styles.slot}>
      <button
        type="button"
        className={styles.key}
        data-key={key}
        data-pressed={pressedKey === key ? "true" : undefined}
        onPointerDown={down(key)}
        onPointerUp={up(key)}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        // Keyboard activation (a click without a pointer) enters the key at once.
        onClick={(e) => {
          if (e.detail === 0) onKey(key);
        }}
      >
        {key}
      </button>
    </div>
  );

  return (
    <div className={styles.keypad}>
      {ROWS.map((row) => (
        <div key={row.join("")} className={styles.row}>
          {row.map(_buildKey)}
        </div>
      ))}
    </div>
  );
}

PhoneNumericKeypad.keys = KEYS;
