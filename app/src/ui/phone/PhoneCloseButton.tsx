import { type ComponentType, useMemo } from "react";
import { type Color, ColorUtil } from "../../common/util/ColorUtil";
import type { IconProps } from "../../components/icons/SvgIcon";
import styles from "./PhoneCloseButton.module.css";

export interface PhoneCloseButtonProps {
  onTap: () => void;
  icon: ComponentType<IconProps>;
  /** Key fill. */
  color?: Color;
  /** Colour of the icon (any CSS colour). */
  iconColor?: string;
  width?: number;
  height?: number;
  /** How far the arrow's point reaches into the key. */
  arrowDepth?: number;
  iconSize?: number;
  label?: string;
}

/** The outline of a key pointing left like a backspace key, as a clip path. */
export function _ArrowButtonClipper(width: number, height: number, depth: number): string {
  return `polygon(0px ${height / 2}px, ${depth}px 0px, ${width}px 0px, ${width}px ${height}px, ${depth}px ${height}px)`;
}

/** The delete key: an arrow-shaped key with the icon right of its point. */
export function PhoneCloseButton({
  onTap,
  icon: Icon,
  color = 0xffe0e0e0,
  iconColor = "rgba(0, 0, 0, 0.54)",
  width = 40,
  height = 30,
  arrowDepth = 8,
  iconSize = 24,
  label = "删除",
}: PhoneCloseButtonProps) {
  // The shape never changes for a size, so it is worked out once per size.
  const clipPath = useMemo(() => _ArrowButtonClipper(width, height, arrowDepth), [width, height, arrowDepth]);
  // The button is the 44 × 44 hit area around the drawn arrow, which keeps its size.
  return (
    <button type="button" className={styles.hit} aria-label={label} onClick={onTap}>
      <span className={styles.key} style={{ width, height, clipPath, background: ColorUtil.toCss(color) }}>
        <span className={styles.icon} style={{ left: arrowDepth, width: width - arrowDepth }}>
          <Icon size={iconSize} color={iconColor} />
        </span>
      </span>
    </button>
  );
}
