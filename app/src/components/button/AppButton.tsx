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
}

const css = (c: Color | string | undefined, fallback: string): string =>
  c === undefined ? fallback : typeof c === "number" ? ColorUtil.toCss(c) : c;

/** A full-width button filled with a horizontal gradient; 54 design units high. */
export function AppButton({ text, onPressed, width, radius = 8, startColor, endColor }: AppButtonProps) {
  const start = css(startColor, "var(--md-primary-container, var(--md-primary))");
  const end = css(endColor, "var(--md-secondary-container, var(--md-secondary))");
  return (
    <button
      type="button"
      className={styles.button}
      style={{
        width: width === undefined ? "var(--sw)" : width,
        borderRadius: radius,
        backgroundImage: `linear-gradient(to right, ${start}, ${end})`,
      }}
      onClick={onPressed}
    >
      <span className={styles.label}>{text}</span>
    </button>
  );
}
