import type { Page } from "@playwright/test";

/** Resolves once the page has drawn `n` more frames: what a frame's callbacks do has been done by then. */
export const afterFrames = (page: Page, n: number): Promise<void> =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
