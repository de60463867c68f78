import type { CSSProperties, ReactNode } from "react";

export interface IconProps {
  /** Side of the square icon in CSS pixels (or any CSS length). */
  size?: number | string;
  /** Any CSS colour; the icon follows the text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** A square 24 × 24 icon drawn in the current colour. */
export function SvgIcon({
  size = 24,
  color,
  className,
  style,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ color, flex: "none", display: "block", ...style }}
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
