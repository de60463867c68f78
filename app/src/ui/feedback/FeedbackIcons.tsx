/*
 * Provides the two add icons of the feedback image grid as `SvgIcon` wrappers. Their paths fill
 * with `currentColor`, so they take the text colour around them, and the caller's props pass
 * through unchanged.
 */
import { type IconProps, SvgIcon } from "../../components/icons/SvgIcon";

/** Material Symbols "add_photo_alternate". */
export function AddPhotoIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        fill="currentColor"
        d="M5 21q-.825 0-1.413-.587T3 19V5q0-.825.587-1.413T5 3h9v2H5v14h14v-9h2v9q0 .825-.587 1.413T19 21Zm1-4h12l-3.75-5-3 4L9 13Zm11-8V7h-2V5h2V3h2v2h2v2h-2v2Z"
      />
    </SvgIcon>
  );
}

/** Material Symbols "add". */
export function PlusIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path fill="currentColor" d="M11 19v-6H5v-2h6V5h2v6h6v2h-6v6Z" />
    </SvgIcon>
  );
}
