/*
 * Drives the app's dialogs by keyboard and checks where focus goes, what turns inert behind them
 * and what Escape does. Two flows reach their dialogs through the app's own screens, while a table
 * of cases opens dialogs from buttons on a harness page. A last flow follows copy and report in
 * interpretation, comparing the language and rotation of each half's messages. The focus and inert
 * helpers read the page at one instant, so a test polls them where the state may trail the dialog
 * becoming visible.
 */
import type { Locator, Page } from "@playwright/test";
import { writeToneWav } from "./fixtures/media-files.js";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { openAbout } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { AboutScreen, HomeScreen, OffScreen } from "./support/pages.js";
import { type SpeechCommand, speech } from "./support/speech.js";

// Interpretation listens through a fake microphone and copies to the clipboard.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone", "clipboard-read", "clipboard-write"],
});

/**
 * Resolved from this module's own location, so the working directory does not matter. It ends in a
 * slash, and file names are appended directly.
 */
const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;
/**
 * The computed form of a half turn: cos 180° is -1 and sin 180° is 0, with no shift. It is
 * compared as an exact string, so any added scale or translation would fail.
 */
const TURNED = "matrix(-1, 0, 0, -1, 0, 0)";

/** Whether focus is inside `scope`. */
const holdsFocus = (scope: Locator) => scope.evaluate((el) => el.contains(document.activeElement));

/** Whether `el` is out of reach: inside an inert subtree. */
const isInert = (el: Locator) => el.evaluate((e) => e.closest("[inert]") !== null);

/** The control that has focus, by its accessible text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // `||` also passes over empty strings: a control with no label and no text is reported by its
    // tag, such as INPUT.
    return el?.getAttribute("aria-label") || el?.textContent || el?.tagName;
  });

test.describe("keyboard only", () => {
  test("the consent dialog takes focus at once, keeps Tab inside, and Escape leaves it", async ({
    page,
    app,
    harness,
  }) => {
    await seedStorage(harness, page, { splash: false });
    await page.goto(app);
    const dialog = page.getByRole("dialog", { name: "欢迎使用Yuvensa" });
    await expect(dialog).toBeVisible();
    // Polled because the dialog can be visible a moment before focus has moved into it.
    await expect.poll(() => holdsFocus(dialog)).toBe(true);
    const login = page.locator('[data-route="/login"]');
    expect(await isInert(login)).toBe(true);
    // Round and round its four controls, forwards and back, never the login form beneath.
    const seen: string[] = [];
    // Six presses over four controls: the fifth and sixth must land on the first two again, which
    // shows the wrap. Focus is checked after each press, so a brief escape from the dialog fails
    // too.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await holdsFocus(dialog)).toBe(true);
      seen.push(String(await focused(page)));
    }
    expect(seen).toEqual(["《用户协议》", "《隐私政策》", "取消", "同意", "《用户协议》", "《隐私政策》"]);
    // Focus stands on 《隐私政策》 after the sixth Tab. One step back reaches 《用户协议》, and the next wraps
    // to the last control, 同意.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("同意");
    // It must be answered: Escape does not close it.
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
    // Focus is still on 同意 after the ignored Escape, so Enter presses it and the dialog goes.
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    // Closing must also lift the inert state, or the login form would be visible but unusable.
    expect(await isInert(login)).toBe(false);
  });

  test("the deletion confirmation: focus inside, Escape closes it, focus back on 确定注销", async ({
    page,
    harness,
    service,
  }) => {
    await openAbout(page, harness, service, "13700000311");
    await new AboutScreen(page).row("注销").click();
    const off = new OffScreen(page);
    await expect(off.loaded).toBeVisible();
    await off.box.check();
    // The dialog is opened from a focused button, so there is a definite element for focus to
    // return to when Escape closes it.
    await off.confirm.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "注销账号" });
    await expect(dialog).toBeVisible();
    await expect.poll(() => holdsFocus(dialog)).toBe(true);
    expect(await isInert(off.root)).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await holdsFocus(dialog)).toBe(true);
    // With animations disabled, Playwright runs finite ones to their end, so the picture shows the
    // settled dialog.
    await page.screenshot({ path: `${SCREENS}logoff-keyboard.png`, animations: "disabled" });
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(off.confirm).toBeFocused();
  });
});

// name, how it is opened in the harness, its title, whether Escape closes it (as a tap outside does)
const DIALOGS: [string, string, string, boolean][] = [
  ["clause", "open clause", "欢迎使用Yuvensa", false],
  ["logoff", "open logoff", "注销账号", true],
  ["report", "open report", "举报", false],
  ["report", "open report turned", "Report", false],
  ["permission-banner", "open permission-banner", "麦克风权限说明", true],
  ["permission-setting", "open permission-setting", "允许访问麦克风", true],
  ["site-settings", "open site-settings", "在浏览器中允许使用麦克风", true],
  ["update", "open update", "是否升级到1.0.2版本？", true],
];

test.describe("every dialog", () => {
  for (const [name, opener, title, escapeCloses] of DIALOGS) {
    // The opener tells the two `report` rows apart, and the flag picks the verb: the first row
    // gives `open clause: named "欢迎使用Yuvensa", focus inside, Escape stays`.
    test(`${opener}: named "${title}", focus inside, Escape ${escapeCloses ? "closes" : "stays"}, focus back`, async ({
      page,
      harness,
    }) => {
      await harness.open("dialogs");
      // `exact` is needed because "open report" is also part of "open report turned"; a loose
      // match would find two buttons and fail.
      const button = page.getByRole("button", { name: opener, exact: true });
      await button.focus();
      await page.keyboard.press("Enter");
      // Found by its `data-dialog` wrapper rather than by title, so the accessible name can be
      // checked as a result of its own.
      const dialog = page.locator(`[data-dialog="${name}"]`).getByRole("dialog");
      await expect(dialog).toHaveAccessibleName(title);
      // Searched across the whole page, so a second or nested dialog announcing the same title
      // fails here.
      await expect(page.getByRole("dialog", { name: title })).toHaveCount(1);
      await expect.poll(() => holdsFocus(dialog)).toBe(true);
      // The page behind is out of reach while it is open.
      expect(await isInert(button)).toBe(true);
      await page.keyboard.press("Escape");
      if (escapeCloses) {
        await expect(dialog).toHaveCount(0);
        await expect(button).toBeFocused();
      } else {
        await expect(dialog).toBeVisible();
        expect(await holdsFocus(dialog)).toBe(true);
      }
    });
  }
});

test.describe("interpretation: the turned half in English", () => {
  test("report and copy from the turned half are English and turned; from the upright half Chinese and upright", async ({
    page,
    harness,
    service,
  }) => {
    // The token comes straight from the service and is seeded, so the page starts on the home
    // screen without the login form.
    const token = await loginThroughService(service, "13500000311");
    await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
    await page.goto(service.url);
    const home = new HomeScreen(page);
    await expect(home.root).toBeVisible();
    await home.toInterpretation();
    // The typing field disappearing shows that interpretation has taken over from the chat.
    await expect(page.getByPlaceholder("请输入需要翻译的内容")).toHaveCount(0);
    // The sentence is queued before listening starts, so it is there for the engine to recognise.
    await speech(page, "enqueue", { text: "你好世界" });
    await page.getByTestId("live-start-reverse").click();
    const topCard = page.getByTestId("live-list-reverse").getByTestId("live-card");
    const bottomCard = page.getByTestId("live-list").getByTestId("live-card");
    await expect(topCard).toContainText("你好世界");
    // The translation is complete once it goes to be read aloud.
    await expect
      .poll(async () =>
        (await speech<SpeechCommand[]>(page, "commands")).some((c) => c.method === "tts_start"),
      )
      .toBe(true);

    // Reads the element's own transform only. A rotation set on a parent would still give "none"
    // here, so the element passed in must be the one that carries the turn.
    const transform = (l: Locator) => l.evaluate((el) => getComputedStyle(el).transform);
    const copied = page.getByRole("status").filter({ hasText: "Copied to the clipboard" });
    await topCard.getByRole("button", { name: /^copy$/i }).click();
    await expect(copied).toBeVisible();
    expect(await transform(copied)).toBe(TURNED);
    await expect(copied).toHaveAttribute("lang", "en");
    // Picked out by its text, so an English message still on screen cannot be mistaken for it.
    const copiedZh = page.getByRole("status").filter({ hasText: "已复制到剪贴板" });
    await bottomCard.getByRole("button", { name: /^(copy|复制)$/ }).click();
    await expect(copiedZh).toBeVisible();
    expect(await transform(copiedZh)).toBe("none");

    await topCard.getByRole("button", { name: /^report$/i }).click();
    const dialog = page.getByRole("dialog", { name: "Report" });
    await expect(dialog).toBeVisible();
    // The turn sits on an element inside the dialog, not on the dialog itself, so that element is
    // the one measured.
    const turned = dialog.locator('[data-rotated="true"]');
    await expect(turned).toHaveAttribute("lang", "en");
    expect(await transform(turned)).toBe(TURNED);
    await expect(dialog.getByRole("textbox", { name: "Report description" })).toHaveAttribute(
      "placeholder",
      /^Tell us why/,
    );
    await page.screenshot({ path: `${SCREENS}interpretation-report-en.png`, animations: "disabled" });
    await dialog.getByRole("button", { name: "Other" }).click();
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(dialog).toHaveCount(0);
    const received = page.getByRole("status").filter({ hasText: "we have received your report" });
    await expect(received).toBeVisible();
    await expect(received).toHaveAttribute("lang", "en");
    expect(await transform(received)).toBe(TURNED);
    await page.screenshot({ path: `${SCREENS}interpretation-report-en-toast.png`, animations: "disabled" });

    // Either label is accepted on the button; the language is proved by the dialog's name and by
    // the absence of a rotated part.
    await bottomCard.getByRole("button", { name: /^(report|举报)$/ }).click();
    const zh = page.getByRole("dialog", { name: "举报" });
    await expect(zh).toBeVisible();
    await expect(zh.locator('[data-rotated="true"]')).toHaveCount(0);
    await zh.getByRole("button", { name: "关闭" }).click();
    await expect(zh).toHaveCount(0);
  });
});
