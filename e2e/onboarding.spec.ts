/*
 * Walks through a first run of the app: the three-page carousel, then the consent dialog raised
 * over the login screen. Page objects do the locating and tapping, while the tests assert on the
 * topmost route, computed styles and two localStorage flags. Those flags carry the state across
 * reloads: once splash is stored the carousel no longer comes, and once welcome is stored the
 * dialog no longer does. The consent tests start from toLogin, which goes through the carousel and
 * so stores splash on the way.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.js";
import { topPage as top } from "./support/aboutPage.js";
import { afterFrames } from "./support/frames.js";
import {
  AgreementScreen,
  OnboardingScreen as Carousel,
  ConsentDialog,
  closedApp,
  LoginScreen,
} from "./support/pages.js";

/**
 * Resolved against this module, so screenshots land beside the specs whatever the working
 * directory; the trailing slash lets a file name be appended directly.
 */
const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;
/** Records every transform transition of the carousel track as [duration, easing]. */
async function watchMoves(c: Carousel): Promise<() => Promise<string[][]>> {
  // The record lives on the page's window, so a reload or navigation discards it. Call this after
  // the carousel is open and before the first move to be recorded.
  await c.slide(0).evaluate((slide) => {
    const track = slide.parentElement as HTMLElement;
    const w = window as unknown as { moves: string[][] };
    w.moves = [];
    track.addEventListener("transitionrun", (e) => {
      // transitionrun bubbles up from the slides, so without the target check their own
      // transitions would be counted as moves of the track.
      if (e.target !== track || e.propertyName !== "transform") return;
      const style = getComputedStyle(track);
      w.moves.push([style.transitionDuration, style.transitionTimingFunction]);
    });
  });
  // Hands back a reader instead of a list, so a test can look again later and see the moves added
  // since.
  return () => c.page.evaluate(() => (window as unknown as { moves: string[][] }).moves);
}

/**
 * null means the flag was never written, which the tests tell apart from a stored false, kept as
 * the string "b:false".
 */
const storedFlags = (page: Page) =>
  page.evaluate(() => ({ splash: localStorage.getItem("splash"), welcome: localStorage.getItem("welcome") }));

test.describe("onboarding carousel", () => {
  test("three pages: 继续 animates page by page, the indicator follows", async ({ page, app }) => {
    const c = await Carousel.open(page, app);
    const pages = [
      ["欢迎来到Yuvensa", "同声传译"],
      ["不同的语言  共同的交流", "传统翻译"],
      ["随时随地翻译", "电话翻译"],
    ];
    // Each round waits for the page to settle before looking at it. Rounds 0 and 1 end with a tap
    // on 继续; round 2 has none, because the last page offers 立刻体验 instead.
    for (const [i, [title, name]] of pages.entries()) {
      await c.settled(i);
      const slide = c.shown(i);
      await expect(slide.getByRole("heading").first()).toHaveText(title!);
      await expect(slide.getByRole("heading").nth(1)).toHaveText(name!);
      await expect(slide.getByRole("tab", { selected: true })).toHaveAccessibleName(`第${i + 1}页`);
      await expect(slide.locator("img")).toHaveJSProperty("complete", true);
      await page.screenshot({ path: `${SCREENS}splash-${i + 1}.png`, animations: "disabled" });
      if (i < 2) await c.button(i, "继续").click();
    }
    await expect(c.button(2, "立刻体验")).toBeVisible();
    await expect(c.button(2, "继续")).toHaveCount(0);
  });

  test("继续 and the marks move the carousel in 300 ms at an even speed", async ({ page, app }) => {
    const c = await Carousel.open(page, app);
    const moves = await watchMoves(c);
    await c.button(0, "继续").click();
    await c.settled(1);
    await c.mark(1, 0).click();
    await c.settled(0);
    // One entry for the move from page 0 to 1 and one for the move back; the computed style gives
    // 300 ms as "0.3s".
    expect(await moves()).toEqual([
      ["0.3s", "linear"],
      ["0.3s", "linear"],
    ]);
    // A swipe after the move follows the finger: no transition is left on the track.
    await c.swipe(-200);
    await c.settled(1);
    // Still two entries: neither the drag nor the settling on page 1 may run a transform
    // transition.
    expect(await moves()).toHaveLength(2);
  });

  test("跳过 shows the last page at once and stores nothing", async ({ page, app }) => {
    const c = await Carousel.open(page, app);
    const moves = await watchMoves(c);
    await c.button(0, "跳过").click();
    // No animation: the last page is in place on the next frame.
    await expect(c.shown(2)).toHaveCount(1);
    // An empty record proves the jump ran no transition, which a check of the final position alone
    // could not tell from a very quick one.
    expect(await moves()).toEqual([]);
    // With zero decimal digits toBeCloseTo accepts a difference below half a pixel.
    expect(await c.left(2)).toBeCloseTo(0, 0);
    await expect(c.mark(2, 2)).toHaveAttribute("aria-selected", "true");
    expect((await storedFlags(page)).splash).toBeNull();
    await page.reload();
    await expect(top(page)).toHaveAttribute("data-route", "/splash");
  });

  test("swiping pages; no wrap after the last; a mark scrolls back to its page", async ({ page, app }) => {
    const c = await Carousel.open(page, app);
    await c.swipe(-200);
    await c.settled(1);
    await c.swipe(-200);
    await c.settled(2);
    // The third swipe starts on the last page, so the carousel has to settle on page 2 again
    // rather than on page 0.
    await c.swipe(-200);
    await c.settled(2);
    await c.mark(2, 0).click();
    await c.settled(0);
    await expect(c.mark(0, 0)).toHaveAttribute("aria-selected", "true");
  });

  test("立刻体验 stores the flag and replaces the carousel by the login screen", async ({ page, app }) => {
    const c = await Carousel.open(page, app);
    await c.button(0, "跳过").click();
    await c.button(2, "立刻体验").click();
    await expect(top(page)).toHaveAttribute("data-route", "/login");
    await expect(c.inStack).toHaveCount(0);
    expect((await storedFlags(page)).splash).toBe("b:false");
    // The carousel is gone from the stack: back does not return to it.
    await new ConsentDialog(page).button("同意").click();
    // The modal dialog was accepted first, since it would otherwise hold off the back key. A
    // rejected goBack is swallowed, so the check of the stack decides the result.
    await page.goBack().catch(() => null);
    await expect(c.inStack).toHaveCount(0);
    // A fresh start this time, where only the stored flag can keep the carousel away.
    await page.goto(app);
    await expect(top(page)).toHaveAttribute("data-route", "/login");
  });
});

/** Past the carousel to the login screen, where the consent dialog is raised. */
async function toLogin(page: Page, app: string): Promise<ConsentDialog> {
  // 立刻体验 exists on the last page only, so 跳过 comes first. The dialog is awaited before returning,
  // which lets callers tap its buttons at once.
  const c = await Carousel.open(page, app);
  await c.button(0, "跳过").click();
  await c.button(2, "立刻体验").click();
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  const dialog = new ConsentDialog(page);
  await expect(dialog.root).toBeVisible();
  return dialog;
}

test.describe("first-run consent", () => {
  test("the dialog is modal: barrier and back key leave it open", async ({ page, app }) => {
    const consent = await toLogin(page, app);
    const dialog = consent.root;
    await expect(dialog.getByRole("heading")).toHaveText("欢迎使用Yuvensa");
    await expect(dialog).toContainText("本个人信息保护指引将通过《用户协议》与《隐私政策》帮助你了解");
    await expect(dialog).toContainText("3.Yuvensa提供以AI对话为核心功能的技术服务");
    await page.screenshot({ path: `${SCREENS}consent.png`, animations: "disabled" });
    await page.mouse.click(10, 10);
    await page.goBack().catch(() => null);
    await expect(dialog).toBeVisible();
    await expect(top(page)).toHaveAttribute("data-route", "/login");
  });

  test("同意 stores the flag; a reload shows the login screen without the dialog", async ({ page, app }) => {
    const consent = await toLogin(page, app);
    const dialog = consent.root;
    await consent.button("同意").click();
    await expect(dialog).toHaveCount(0);
    expect((await storedFlags(page)).welcome).toBe("b:false");
    await page.reload();
    await expect(top(page)).toHaveAttribute("data-route", "/login");
    await expect(new LoginScreen(page).login).toBeVisible();
    // onReady runs a frame after the page is drawn: three frames later it has (not) raised the dialog.
    await afterFrames(page, 3);
    await expect(dialog).toHaveCount(0);
  });

  test("取消 closes the app; the next start shows the dialog again, not the carousel", async ({
    page,
    app,
  }) => {
    const consent = await toLogin(page, app);
    const dialog = consent.root;
    await consent.button("取消").click();
    await expect(closedApp(page)).toBeAttached();
    // No route may remain mounted once the app has closed, not even the login screen beneath the
    // dialog.
    await expect(page.locator("[data-route]")).toHaveCount(0);
    // Refusing leaves welcome unwritten while toLogin has already stored splash; hence the next
    // start goes to the login screen with the dialog.
    expect((await storedFlags(page)).welcome).toBeNull();
    await page.goto(app);
    await expect(top(page)).toHaveAttribute("data-route", "/login");
    await expect(dialog).toBeVisible();
  });

  test("《隐私政策》 opens the agreement page; back returns and the dialog comes again", async ({
    page,
    app,
  }) => {
    const consent = await toLogin(page, app);
    const dialog = consent.root;
    await consent.button("《隐私政策》").click();
    await expect(dialog).toHaveCount(0);
    const agreement = new AgreementScreen(page);
    const clause = agreement.root;
    await expect(agreement.heading).toBeVisible();
    const frame = agreement.frame;
    await expect(frame).toHaveAttribute("src", /\/translation\/policy\.html$/);
    // The progress bar stays until two seconds after the page finished.
    await expect(agreement.progress).toBeVisible();
    // The limit is 6 s because the two-second hold is added to the time the page itself takes to
    // load.
    await expect(clause).toHaveAttribute("data-loaded-page", "true", { timeout: 6000 });
    await expect(agreement.progress).toHaveCount(0);
    await expect(frame).toBeVisible();
    // A blank iframe would also count as visible, so its document is checked for content.
    await expect(page.frameLocator("iframe").locator("body")).not.toBeEmpty();
    await page.screenshot({ path: `${SCREENS}agreement.png`, animations: "disabled" });

    await agreement.back.click();
    await expect(top(page)).toHaveAttribute("data-route", "/login");
    // Timing begins once the login screen is seen on top, so the measured wait can only be shorter
    // than the real one. A dialog back after 300 ms fails, one after 1000 ms passes.
    const closedAt = Date.now();
    await expect(dialog).toBeVisible({ timeout: 4000 });
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(900);
  });

  test("《用户协议》 opens the user agreement", async ({ page, app }) => {
    const consent = await toLogin(page, app);
    const dialog = consent.root;
    await consent.button("《用户协议》").click();
    const frame = new AgreementScreen(page).frame;
    await expect(frame).toHaveAttribute("src", /\/translation\/user\.html$/);
    // Returns by the browser's back, where the test above uses the page's own button; both have to
    // bring the dialog again.
    await page.goBack();
    await expect(top(page)).toHaveAttribute("data-route", "/login");
    await expect(dialog).toBeVisible({ timeout: 4000 });
  });
});
