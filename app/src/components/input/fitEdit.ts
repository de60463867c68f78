/** A field's text after an edit cut to a limit, and where the caret goes (UTF-16 index). */
export interface FittedEdit {
  text: string;
  caret: number;
}

/**
 * `next` held to `max` characters (code points): the text the edit left alone stays, and of what it
 * put in only the part that fits goes in, where it was put. Cutting the end instead would push the
 * last characters out when typing at the front of a full field. Null when `next` fits as it is.
 */
export function fitEdit(
  previous: string,
  next: string,
  max: number,
  /** What counts as one character; code points unless told. */
  chars: (text: string) => string[] = Array.from,
): FittedEdit | null {
  const after = chars(next);
  if (after.length <= max) return null;
  const before = chars(previous);
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  const room = max - head - tail;
  if (room < 0) {
    // The text before was already too long: keep its start.
    const text = after.slice(0, max).join("");
    return { text, caret: text.length };
  }
  const start =
    after.slice(0, head).join("") +
    after
      .slice(head, after.length - tail)
      .slice(0, room)
      .join("");
  return { text: start + after.slice(after.length - tail).join(""), caret: start.length };
}
