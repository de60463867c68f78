/** The four open corner brackets of a w × h area, each arm `arm` long, bent with radius `radius`. */
export function outwardCornerPaths(w: number, h: number, arm: number, radius: number): string[] {
  const a = arm;
  const r = radius;
  return [
    `M${a} 0 L${r} 0 A${r} ${r} 0 0 0 0 ${r} L0 ${a}`,
    `M${w - a} 0 L${w - r} 0 A${r} ${r} 0 0 1 ${w} ${r} L${w} ${a}`,
    `M0 ${h - a} L0 ${h - r} A${r} ${r} 0 0 0 ${r} ${h} L${a} ${h}`,
    `M${w} ${h - a} L${w} ${h - r} A${r} ${r} 0 0 1 ${w - r} ${h} L${w - a} ${h}`,
  ];
}

export interface OutwardCornerPainterProps {
  color: string;
  strokeWidth: number;
  arm: number;
  radius: number;
  width: number;
  height: number;
}

/** Viewfinder corners framing whatever lies beneath. */
export function OutwardCornerPainter({
  color,
  strokeWidth,
  arm,
  radius,
  width,
  height,
}: OutwardCornerPainterProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      overflow="visible"
      style={{ position: "absolute", inset: 0 }}
      aria-hidden="true"
    >
      {outwardCornerPaths(width, height, arm, radius).map((d) => (
        <path key={d} d={d} fill="none" stroke={color} strokeWidth={strokeWidth} />
      ))}
    </svg>
  );
}
