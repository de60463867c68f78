/*
 * Fills three equal circles, centred at x = 6, 12 and 18, as one path inside the shared `SvgIcon`
 * frame.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

/** Three dots in a row: more actions. */
export function MoreIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"
      />
    </SvgIcon>
  );
}
