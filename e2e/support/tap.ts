import type { Locator, Page } from "@playwright/test";

/** A finger's tap at the middle of `target`. */
export async function tap(page: Page, target: Locator): Promise<void> {
  const b = (await target.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}
