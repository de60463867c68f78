import { type IconProps, SvgIcon } from "../../components/icons/SvgIcon";

/** The filled error circle with an exclamation mark. */
export function ErrorIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M12 7v6" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.5" r="1.2" fill="#fff" />
    </SvgIcon>
  );
}
