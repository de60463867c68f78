import { RING } from "./ring";
import { type IconProps, SvgIcon } from "./SvgIcon";

/** The stop sign in a ring. */
export function StopCircleIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d={`${RING}M9 9h6v6H9z`} fill="currentColor" />
    </SvgIcon>
  );
}
