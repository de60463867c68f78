/*
 * Draws an open, stroked chevron whose tip points left at (7, 12); size and colour pass through to
 * `SvgIcon`.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

/** The iOS-style back chevron. */
export function BackIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M15.5 3.5 7 12l8.5 8.5"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}
