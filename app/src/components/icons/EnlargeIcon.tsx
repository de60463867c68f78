/*
 * Fills four corner brackets as one path in the current colour, inside the shared `SvgIcon` frame.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

/** Four corners pointing outwards: show large. */
export function EnlargeIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z"
      />
    </SvgIcon>
  );
}
