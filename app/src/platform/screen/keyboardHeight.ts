import { useSyncExternalStore } from "react";

/**
 * Height of the on-screen keyboard over the bottom of the page: the part of the layout viewport
 * that the visual viewport no longer shows. 0 without a keyboard, or where the page itself is
 * resized to make room for one.
 */
export function keyboardHeight(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  // The layout viewport: unlike innerHeight in some browsers, it does not shrink with the keyboard.
  const layout = win.document.documentElement.clientHeight || win.innerHeight;
  return Math.max(0, Math.round(layout - vv.height - vv.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  vv.addEventListener("resize", onChange);
  vv.addEventListener("scroll", onChange);
  return () => {
    vv.removeEventListener("resize", onChange);
    vv.removeEventListener("scroll", onChange);
  };
}

/** The keyboard height, following the keyboard as it opens and closes. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, () => keyboardHeight());
}
