import { ColorUtil } from "../util/ColorUtil";
import { AppColors } from "./AppColors";

/** Writes the named colours as `--app-<name>` (e.g. `var(--app-page_gb)`). */
export function applyAppColors(root: HTMLElement): void {
  for (const name of AppColors.names)
    root.style.setProperty(`--app-${name}`, ColorUtil.toCss(AppColors[name]));
}
