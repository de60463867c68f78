/*
 * Checks the /test page, where a button swaps two coloured boxes with a sliding animation. One
 * test follows the swap there and back by its visible results. The other freezes the slide at
 * chosen moments and compares measured positions with those of a linear movement, so it does not
 * depend on how fast the machine draws.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.js";
import { tap } from "./support/tap.js";

const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;

const root = (page: Page) => page.locator('[data-top=true][data-route="/test"]');
const box = (page: Page, key: "first" | "second") => root(page).locator(`[data-key="${key}"]`);

/** Holds every running animation at `ms` and reads where the two boxes are. */
async function holdAt(page: Page, ms: number) {
  // The animations stay paused after the read, so a later call can move the same ones to another
  // time.
  return page.evaluate((t) => {
    const anims = document.getAnimations();
    for (const a of anims) {
      a.pause();
      a.currentTime = t;
    }
    // Results come in document order, which the callers rely on.
    return Array.from(document.querySelectorAll<HTMLElement>('[data-route="/test"] [data-key]')).map((el) => {
      const layer = el.parentElement!;
      const r = layer.getBoundingClientRect();
      // `m41` is the horizontal translation in pixels. The bounding rectangle already includes it,
      // so it is subtracted below to get the resting place.
      const shift = new DOMMatrix(getComputedStyle(layer).transform).m41;
      return {
        key: el.dataset.key,
        leaving: layer.dataset.leaving === "true",
        shift,
        centreY: r.top + r.height / 2,
        // Where the box would sit without the slide.
        layoutCentreX: r.left - shift + r.width / 2,
        durations: layer.getAnimations().map((a: Animation) => a.effect?.getComputedTiming().duration),
      };
    });
  }, ms);
}

test.describe("/test", () => {
  test("opens on the green box; 切换 swaps to the orange one and back", async ({ page, app }) => {
    await page.goto(`${app}/test`);
    await expect(root(page)).toBeVisible();
    await expect(box(page, "first")).toHaveText("滑动切换示例1");
    await expect(box(page, "first")).toHaveCSS("background-color", "rgb(76, 175, 80)");
    const b = (await box(page, "first").boundingBox())!;
    expect([b.width, b.height]).toEqual([200, 200]);
    // The column is centred on the screen.
    expect(Math.abs(b.x + b.width / 2 - 375 / 2)).toBeLessThan(1);
    await page.screenshot({ path: `${SCREENS}test.png` });

    const toggle = root(page).getByRole("button", { name: "切换" });
    await tap(page, toggle);
    // This waits until the old box has left the page, so the next tap comes after the swap is
    // complete.
    await expect(box(page, "first")).toHaveCount(0);
    await expect(box(page, "second")).toHaveText("滑动切换示例2");
    await expect(box(page, "second")).toHaveCSS("background-color", "rgb(255, 152, 0)");
    await page.screenshot({ path: `${SCREENS}test-second.png` });
    await tap(page, toggle);
    await expect(box(page, "second")).toHaveCount(0);
    await expect(box(page, "first")).toHaveText("滑动切换示例1");
  });

  test("the switch slides for 500 ms: new box in from the right, old box out to the right, stacked", async ({
    page,
    app,
  }) => {
    await page.goto(`${app}/test`);
    await expect(box(page, "first")).toBeVisible();
    await tap(page, root(page).getByRole("button", { name: "切换" }));
    const quarter = await holdAt(page, 125);
    expect(quarter.map((q) => [q.key, q.leaving])).toEqual([
      ["first", true],
      ["second", false],
    ]);
    // A single entry per box also proves that just one animation runs on its layer.
    for (const q of quarter) expect(q.durations).toEqual([500]);
    const [out, incoming] = quarter;
    // A quarter of the way: the old box has moved a quarter of its width right, the new one is 3/4 away.
    expect(out!.shift).toBeCloseTo(50, 0);
    // The new box starts 200 px to the right: 200 * (1 - 125 / 500) = 150.
    expect(incoming!.shift).toBeCloseTo(150, 0);
    // Both stacked, centred on the same spot.
    expect(out!.layoutCentreX).toBeCloseTo(incoming!.layoutCentreX, 0);
    expect(out!.centreY).toBeCloseTo(incoming!.centreY, 0);
    expect(out!.layoutCentreX).toBeCloseTo(375 / 2, 0);
    const half = await holdAt(page, 250);
    // Halfway, one has moved 100 px out and the other has 100 px left to go.
    expect(half.map((q) => Math.round(q.shift))).toEqual([100, 100]);
    await page.screenshot({ path: `${SCREENS}test-mid.png` });
    // One millisecond before the end both boxes are still there to measure: 199.6 rounds to 200
    // and 0.4 to 0.
    const end = await holdAt(page, 499);
    expect(end.map((q) => Math.round(q.shift))).toEqual([200, 0]);
    // Paused animations never end by themselves, so they are finished here to let the page drop
    // the old box.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.finish();
    });
    await expect(box(page, "first")).toHaveCount(0);
    await expect(box(page, "second")).toBeVisible();
  });
});
