import path from "node:path";

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** A year: hashed file names change with their content, so a cached copy is never stale. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Kept, but asked again each time (a 304 when unchanged): names that stay the same across builds. */
export const REVALIDATE = "no-cache";

/**
 * Cache policy of a file of the app build, by its path inside the build folder. Only the build's own
 * output directly in assets/ carries a content hash; the artwork in assets/ subfolders, the page,
 * the manifest and the service worker keep their names, so a browser must ask again for them.
 */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(path.sep).join("/").split("/");
  return parts.length === 2 && parts[0] === "assets" ? IMMUTABLE : REVALIDATE;
}
