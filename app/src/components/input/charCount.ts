/** How many characters `text` holds (code points, so an emoji counts once). */
export function charCount(text: string): number {
  return Array.from(text).length;
}
