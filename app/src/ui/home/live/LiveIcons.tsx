/*
 * Draws four icons as SVG paths inside a shared SvgIcon that receives the caller's props, filled
 * with currentColor so they take the surrounding text colour.
 */
import { type IconProps, SvgIcon } from "../../../components/icons/SvgIcon";

/**
 * The inner circle runs the opposite way round to the outer one, which leaves a hole when filled.
 * It starts with an absolute M, so it can also follow another shape in the same path.
 */
const RING =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z";

export function StopCircleIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d={`${RING}M9 9h6v6H9z`} fill="currentColor" />
    </SvgIcon>
  );
}

export function ReportIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M10.01 21.01c0 1.1.89 1.99 1.99 1.99s1.99-.89 1.99-1.99h-3.98zM12 6c2.76 0 5 2.24 5 5v7H7v-7c0-2.76 2.24-5 5-5zm0-4.5c-.83 0-1.5.67-1.5 1.5v1.17C7.36 4.85 5 7.65 5 11v6l-2 2v1h18v-1l-2-2v-6c0-3.35-2.36-6.15-5.5-6.83V3c0-.83-.67-1.5-1.5-1.5zM11 8h2v4h-2zm0 6h2v2h-2z"
        fill="currentColor"
      />
    </SvgIcon>
  );
}

export function CopyIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z"
        fill="currentColor"
      />
    </SvgIcon>
  );
}

export function PlayCircleIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d={`M10 16.5l6-4.5-6-4.5v9z${RING}`} fill="currentColor" />
    </SvgIcon>
  );
}
