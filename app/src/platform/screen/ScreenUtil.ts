import { Store } from "../util/Store";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Split-screen allowance: heights never scale below this screen height. */
export const MIN_SCREEN_HEIGHT = 700;

export interface ScreenMetrics {
  width: number;
  height: number;
  /** Width scale: screen width / 375. */
  dw: number;
  /** Height scale: max(screen height, 700) / 812. */
  dh: number;
  /** Font scale: the smaller of the two (text never outgrows its box). */
  fs: number;
}

export function metricsFor(width: number, height: number): ScreenMetrics {
  const dw = width / DESIGN_WIDTH;
  const dh = Math.max(height, MIN_SCREEN_HEIGHT) / DESIGN_HEIGHT;
  return { width, height, dw, dh, fs: Math.min(dw, dh) };
}

export const screenMetrics = new Store<ScreenMetrics>(metricsFor(DESIGN_WIDTH, DESIGN_HEIGHT));

/** Design-unit widths, heights and font sizes as CSS lengths. */
export const w = (n: number): string => `calc(var(--dw) * ${n}px)`;
export const h = (n: number): string => `calc(var(--dh) * ${n}px)`;
export const sp = (n: number): string => `calc(var(--fs) * ${n}px)`;

/** Writes the scales to CSS variables on `root` and follows its size. */
export function installScreenAdaptation(root: HTMLElement): () => void {
  const apply = () => {
    const rect = root.getBoundingClientRect();
    // Start-up does not wait for a non-zero size: the design size stands in until one arrives.
    const m = rect.width > 0 && rect.height > 0 ? metricsFor(rect.width, rect.height) : screenMetrics.get();
    root.style.setProperty("--dw", String(m.dw));
    root.style.setProperty("--dh", String(m.dh));
    root.style.setProperty("--fs", String(m.fs));
    root.style.setProperty("--sw", `${m.width}px`);
    root.style.setProperty("--sh", `${m.height}px`);
    screenMetrics.set(m);
  };
  apply();
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(apply) : undefined;
  observer?.observe(root);
  window.addEventListener("resize", apply);
  return () => {
    observer?.disconnect();
    window.removeEventListener("resize", apply);
  };
}
