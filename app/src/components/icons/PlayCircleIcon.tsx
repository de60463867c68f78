import { RING } from "./ring";
import { type IconProps, SvgIcon } from "./SvgIcon";

/** The play triangle in a ring. */
export function PlayCircleIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d={`M10 16.5l6-4.5-6-4.5v9z${RING}`} fill="currentColor" />
    </SvgIcon>
  );
}
