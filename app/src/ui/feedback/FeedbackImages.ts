import type { MediaFile } from "../../platform/media";

/** At most this many images go with one report. */
export const MAX_FEEDBACK_IMAGES = 6;

/** An image chosen for the report: its path is what is uploaded and its key in the grid. */
export type FeedbackImage = Pick<MediaFile, "path" | "name" | "extension" | "blob">;

/** `picked` appended in order until the list is full; the rest is dropped. */
export function appendPicked(
  list: readonly FeedbackImage[],
  picked: readonly FeedbackImage[],
): FeedbackImage[] {
  return [...list, ...picked].slice(0, Math.max(list.length, MAX_FEEDBACK_IMAGES));
}

export function removeImage(list: readonly FeedbackImage[], path: string): FeedbackImage[] {
  return list.filter((image) => image.path !== path);
}

/** The list with the image at `from` moved to the place of the one at `to`. */
export function moveImage(list: readonly FeedbackImage[], from: string, to: string): FeedbackImage[] {
  const a = list.findIndex((image) => image.path === from);
  const b = list.findIndex((image) => image.path === to);
  if (a < 0 || b < 0 || a === b) return [...list];
  const next = [...list];
  const [moved] = next.splice(a, 1);
  if (moved) next.splice(b, 0, moved);
  return next;
}
