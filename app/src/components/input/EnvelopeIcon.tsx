/*
 * Draws an outlined envelope whose strokes use currentColor, so it follows the CSS colour in
 * force; props pass on to SvgIcon.
 */
import { type IconProps, SvgIcon } from "../icons/SvgIcon";

/** A closed envelope, outlined. */
export function EnvelopeIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" stroke="currentColor" strokeWidth="2" />
      <path d="m4 7 8 6 8-6" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </SvgIcon>
  );
}
