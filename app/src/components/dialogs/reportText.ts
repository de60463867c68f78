import { fitEdit } from "../input/fitEdit";

/** The longest description a report may carry, in visible characters. */
export const REPORT_MAX_CHARS = 100;

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The characters a reader sees: grapheme clusters (an emoji or a flag is one). */
export function visibleChars(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * The description after an edit, held to the limit: of what the edit put in only the part that fits
 * goes in, where it was put, so the text around it stays (typing into a full field changes nothing).
 */
export function limitDescription(previous: string, next: string, max = REPORT_MAX_CHARS): string {
  return fitEdit(previous, next, max, visibleChars)?.text ?? next;
}
