import { settings } from "../../app/config/settings";

/** The debug console: development builds only; nothing is kept. */
export function debugLog(...parts: unknown[]): void {
  if (settings.dev) console.debug(...parts);
}
