/** How many characters `text` holds (code points, so an emoji counts once). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** The text cut to `max` characters (code points, so a pasted emoji is not split). */
export function limitLength(text: string, max: number | undefined): string {
  if (max === undefined) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/**
 * A field's text after an edit, held to `max`: into a full field nothing more goes in (wherever the
 * caret is, so typing at the front cannot push the last character out); otherwise the edit is cut to fit.
 */
export function limitEdit(previous: string, next: string, max: number | undefined): string {
  if (max === undefined || charCount(next) <= max) return next;
  if (charCount(previous) >= max) return previous;
  return limitLength(next, max);
}
