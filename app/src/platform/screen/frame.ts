/**
 * Runs `callback` once before the next frame is painted (or after about one frame where there is no
 * display, as in Node). Several changes in one frame are drawn together by scheduling here.
 */
export function onNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
