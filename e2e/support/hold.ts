import type { Page } from "@playwright/test";
import { expect } from "../fixtures.js";

/** The tallest of the hold overlay's level bars; they rise only once the recorder takes in the tone. */
export const tallestLevel = (page: Page): Promise<number> =>
  page
    .getByTestId("siri-wave")
    .evaluate((svg) =>
      Math.max(...Array.from(svg.querySelectorAll("rect")).map((r) => Number(r.getAttribute("height")))),
    );

/** Waits until the recorder of a hold has started (the microphone plays a tone). */
export async function recorderStarted(page: Page): Promise<void> {
  await expect.poll(() => tallestLevel(page), { timeout: 3000 }).toBeGreaterThan(6);
}

/** Keeps the finger down for `ms` of the page's clock (installed before the page loaded) once recording. */
export async function holdFor(page: Page, ms: number): Promise<void> {
  await recorderStarted(page);
  await page.clock.runFor(ms);
}
