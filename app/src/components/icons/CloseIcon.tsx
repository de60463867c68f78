/*
 * Draws two crossing diagonal strokes with round ends, leaving size and colour to `SvgIcon`.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

/** The close cross. */
export function CloseIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </SvgIcon>
  );
}
