import type { CSSProperties } from "react";
import { type Color, ColorUtil } from "../../common/util/ColorUtil";
import styles from "./AppButton.module.css";

export interface AppButtonProps {
  text: string;
  onPressed: () => void;
  /** Logical pixels; the screen width when absent (never wider than its parent). */
  width?: number;
  /** Corner radius, 8 by default. */
  radius?: number;
  /** Gradient ends as ARGB numbers or CSS colours; the theme's containers by default. */
  startColor?: Color | string;
  endColor?: Color | string;
  /** Work started by the button is under way: a spinner shows it; presses still reach `onPressed`. */
  busy?: boolean;
}

const css = (c: Color | string | undefined): string | undefined =>
  typeof c === "number" ? ColorUtil.toCss(c) : c;

/** A full-width button filled with a horizontal gradient; 54 design units high. */
export function AppButton({
  text,
  onPressed,
  width,
  radius = 8,
  startColor,
  endColor,
  busy = false,
}: AppButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      style={
        {
          width: width === undefined ? "var(--sw)" : width,
          borderRadius: radius,
          // Unset ends fall back to the theme in the style sheet.
          "--start": css(startColor),
          "--end": css(endColor),
        } as CSSProperties
      }
      onClick={onPressed}
      aria-busy={busy || undefined}
      data-busy={busy || undefined}
    >
      {busy && <span className={styles.spinner} aria-hidden="true" />}
      <span className={styles.label}>{text}</span>
    </button>
  );
}
