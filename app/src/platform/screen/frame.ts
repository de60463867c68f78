/**
 * Runs `callback` once before the next frame is painted (or after about one frame where there is no
 * display, as in Node). Several changes in one frame are drawn together by scheduling here.
 */
export function onNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Runs `callback` once the page has painted and has nothing more urgent to do (at the latest after
 * `timeoutMs`), for work the first paint must not wait for.
 */
export function whenIdle(callback: () => void, timeoutMs = 2_000): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(() => callback(), { timeout: timeoutMs });
  else setTimeout(callback, Math.min(timeoutMs, 200));
}

/** Runs `callback` just after the next frame has been painted. */
export function afterNextPaint(callback: () => void): void {
  onNextFrame(() => setTimeout(callback, 0));
}

/** Waiting for the first screen of this start; undefined once it has been shown. */
let beforeFirstScreen: (() => void)[] | undefined = [];

/**
 * Runs `callback` once the first screen of this start has painted and the page is idle: for code
 * fetched ahead of its first use, which must not hold that first paint back.
 */
export function afterFirstScreen(callback: () => void): void {
  if (beforeFirstScreen) beforeFirstScreen.push(callback);
  else whenIdle(callback);
}

/** The navigator has put the first screen's content on the page. */
export function firstScreenShown(): void {
  const waiting = beforeFirstScreen;
  if (!waiting) return;
  beforeFirstScreen = undefined;
  afterNextPaint(() => {
    for (const callback of waiting) whenIdle(callback);
  });
}
