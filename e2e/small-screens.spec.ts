/*
 * Checks the layout at several viewport sizes and saves a screenshot of each state. The About page
 * is opened through the shared login helpers at three small sizes and at the design size, where it
 * must not scroll. The last two tests cover the landscape notice and the page left after the app
 * closes itself, each ending with the app usable again.
 */
import type { Page } from "@playwright/test";
import { expect, seedStorage, test } from "./fixtures.js";
import { openAbout, pageOf, SCREENS } from "./support/aboutPage.js";

/**
 * Disabling animations makes Playwright finish running transitions before the picture, so a
 * half-faded page isn't captured.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SCREENS}small-${name}.png`, animations: "disabled" });

for (const [width, height, phone] of [
  [375, 667, "13700000081"],
  [390, 664, "13700000082"],
  [320, 568, "13700000083"],
] as const) {
  test(`at ${width} × ${height} the About page scrolls, and 注销 is reachable`, async ({
    page,
    harness,
    service,
  }) => {
    // The size is set before the app loads, so the page is laid out small from the start.
    await page.setViewportSize({ width, height });
    const { about } = await openAbout(page, harness, service, phone);
    const off = about.getByRole("button", { name: "注销" });
    await shot(page, `about-${width}x${height}`);
    await off.scrollIntoViewIfNeeded();
    await expect(off).toBeInViewport();
    await shot(page, `about-${width}x${height}-scrolled`);
    await off.click();
    await expect(pageOf(page, "/off")).toBeVisible();
    await shot(page, `off-${width}x${height}`);
  });
}

test("at 375 × 812 the About page fits without scrolling, as designed", async ({
  page,
  harness,
  service,
}) => {
  const { about } = await openAbout(page, harness, service, "13700000084");
  await expect(about.getByRole("button", { name: "注销" })).toBeInViewport();
  // Being in the viewport needs only partial visibility, so overflow is measured too. The extra
  // pixel absorbs rounding: 701 against 700 passes, 702 counts as scrolling.
  const scrolls = await about
    .getByTestId("about")
    .evaluate((el) => Array.from(el.children).some((c) => c.scrollHeight > c.clientHeight + 1));
  expect(scrolls).toBe(false);
  await shot(page, "about-375x812");
});

test("a phone turned sideways is asked to turn back; upright again, the page is there", async ({
  page,
  app,
}) => {
  await page.goto(app);
  await expect(pageOf(page, "/splash")).toBeVisible();
  const notice = page.getByText("请将手机竖过来使用");
  // This also passes when the notice isn't in the DOM at all.
  await expect(notice).toBeHidden();
  await page.setViewportSize({ width: 812, height: 375 });
  await expect(notice).toBeVisible();
  await shot(page, "landscape");
  await page.setViewportSize({ width: 375, height: 812 });
  await expect(notice).toBeHidden();
  await expect(pageOf(page, "/splash")).toBeVisible();
});

test("an app closed in a tab shows a plain page, and 重新打开 starts it again", async ({
  page,
  app,
  harness,
}) => {
  // The consent flag is left unseeded so that the dialog appears; cancelling it is what closes the
  // app.
  await seedStorage(harness, page, { splash: false });
  await page.goto(app);
  await expect(page.getByTestId("clause-dialog")).toBeVisible();
  await page.getByTestId("clause-dialog").getByRole("button", { name: "取消" }).click();
  const closed = page.locator("[data-closed=true]");
  await expect(closed.getByText("Yuvensa 已关闭")).toBeVisible();
  await shot(page, "closed");
  await closed.getByRole("button", { name: "重新打开" }).click();
  await expect(page.locator("[data-top=true][data-loaded=true]")).toBeVisible();
  await expect(closed).toHaveCount(0);
});
