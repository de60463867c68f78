/*
 * Draws two icons as SVG shapes filled with `currentColor`, so they take the text colour around
 * them; the props go on to the shared `SvgIcon`.
 */
import { type IconProps, SvgIcon } from "../../../components/icons/SvgIcon";

export function CameraIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="12" r="3.2" fill="currentColor" />
      <path
        fill="currentColor"
        d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z"
      />
    </SvgIcon>
  );
}

/** An arrow in a circle pointing right; turned to point up where it sends. */
export function ArrowCircleIcon(props: IconProps) {
  // `evenodd` makes the arrow a hole in the disc, so the background shows through it.
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 14-1.41-1.41L12.17 13H7v-2h5.17l-1.58-1.59L12 8l4 4-4 4z"
      />
    </SvgIcon>
  );
}
