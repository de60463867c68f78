/*
 * Draws a stroked chevron pointing right, from (9.5, 6) to its tip at (15.5, 12) and back.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

export function ChevronRightIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="m9.5 6 6 6-6 6"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}
