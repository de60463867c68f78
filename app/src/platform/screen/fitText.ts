import { type RefObject, useLayoutEffect } from "react";

/**
 * The largest whole font size between `min` and `max` at which `text` fits inside `box` without
 * scrolling; `min` when none does (the box then scrolls). Leaves `text` at that size.
 */
export function fitFontSize(box: HTMLElement, text: HTMLElement, min: number, max: number): number {
  const pad = getComputedStyle(box);
  const height = box.clientHeight - Number.parseFloat(pad.paddingTop) - Number.parseFloat(pad.paddingBottom);
  const width = box.clientWidth - Number.parseFloat(pad.paddingLeft) - Number.parseFloat(pad.paddingRight);
  const fits = (size: number) => {
    text.style.fontSize = `${size}px`;
    return text.scrollHeight <= height && text.scrollWidth <= width;
  };
  // Words are not broken while a smaller size would keep them whole; at the smallest, they are.
  text.style.overflowWrap = "normal";
  let lo = min;
  let hi = max;
  if (fits(hi)) return hi;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  if (!fits(lo)) text.style.overflowWrap = "anywhere";
  return lo;
}

/** Keeps `text` at the font size that fills `box`, again whenever the box changes size or `key` changes. */
export function useFittedFont(
  box: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
  key: unknown,
  { min, max }: { min: number; max: number },
): void {
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    // The key is what is shown: a new text is fitted anew.
    void key;
    const fit = () => fitFontSize(b, t, min, max);
    fit();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(fit);
    observer.observe(b);
    return () => observer.disconnect();
  }, [box, text, key, min, max]);
}
