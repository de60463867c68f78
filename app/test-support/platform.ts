import type { Platform } from "../src/platform/contract";
import { platform, setPlatform } from "../src/platform/install";

/** Puts some facilities of a test build in place of the installed ones; the result puts them back. */
export function withPlatform(overrides: Partial<Platform>): () => void {
  const before = platform();
  setPlatform({ ...before, ...overrides });
  return () => setPlatform(before);
}
