/*
 * Draws a handset as one closed, filled shape; `currentColor` makes the fill follow the `color`
 * prop or the surrounding text.
 */
import { type IconProps, SvgIcon } from "./SvgIcon";

/** A telephone handset, filled. */
export function PhoneIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M6.9 3.3 9.5 5.9c.5.5.5 1.3 0 1.8L8.1 9.1c1.3 2.8 3.9 5.4 6.8 6.8l1.4-1.4c.5-.5 1.3-.5 1.8 0l2.6 2.6c.5.5.5 1.3 0 1.8l-1.6 1.6c-1.1 1.1-5.9.7-11-4.4S2.2 6.8 3.3 5.7l1.8-2.4c.5-.5 1.3-.5 1.8 0Z"
      />
    </SvgIcon>
  );
}
