import type { Locator, Page } from "@playwright/test";
import { expect, loginThroughService, seedStorage } from "./fixtures.js";
import { openAbout } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { AboutScreen, LoginScreen, topmost } from "./support/pages.js";
import { speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// Keyboard only, as a user without a touch screen or with a screen reader: no click, no tap.
const SENTENCE = "今天天气很好";
const test = speechTest({ ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify([SENTENCE]) });
test.use({
  launchOptions: fakeMediaLaunchOptions(speechWav("keyboard", [{ text: `${SENTENCE}。`, voice: "cmn" }])),
  permissions: ["microphone"],
  hasTouch: false,
  isMobile: false,
});

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Tabs forward until `target` has the focus; fails past `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press("Tab");
  }
  expect(await isFocused(target), `reached by Tab within ${limit} presses`).toBe(true);
}

const route = (page: Page, path: string) =>
  page.locator(`[data-top=true][data-loaded=true][data-route="${path}"]`);

/** Where the focus is: inside a slide hidden from view, or not. */
const focusInHiddenSlide = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-page-index][aria-hidden]") != null);

test("keyboard only: carousel, consent, login, hold-to-talk by Space, a card", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(90_000);
  const phone = "13310000901";
  // A fresh install, except that the microphone's first-use hold is already behind it.
  await seedStorage(harness, page, { record: false });
  await page.goto(service.url);
  await expect(route(page, "/splash")).toBeVisible();
  await expect(page).toHaveTitle("欢迎 - Yuvensa");

  // 继续 twice: the focus follows to the next slide's 继续, never into a hidden slide.
  for (const i of [0, 1]) {
    const next = page.locator(`[data-page-index="${i}"]`).getByRole("button", { name: "继续" });
    await tabTo(page, next);
    await page.keyboard.press("Enter");
    await expect(page.locator(`[data-page-index="${i + 1}"]:not([aria-hidden])`)).toHaveCount(1);
    expect(await focusInHiddenSlide(page)).toBe(false);
    for (let t = 0; t < 6; t++) {
      await page.keyboard.press("Tab");
      expect(await focusInHiddenSlide(page), "Tab enters a hidden slide").toBe(false);
    }
  }
  await tabTo(page, page.locator('[data-page-index="2"]').getByRole("button", { name: "立刻体验" }));
  await page.keyboard.press("Enter");

  // The consent dialog over the login screen.
  await expect(route(page, "/login")).toBeVisible();
  await expect(page).toHaveTitle("登录 - Yuvensa");
  const consent = page.getByTestId("clause-dialog");
  await tabTo(page, consent.getByRole("button", { name: "同意" }));
  await page.keyboard.press("Enter");
  await expect(consent).toHaveCount(0);

  const s = new LoginScreen(page);
  await tabTo(page, s.agree);
  await page.keyboard.press("Space");
  await expect(s.agree).toBeChecked();
  await tabTo(page, s.phone);
  await page.keyboard.type(phone);
  await tabTo(page, s.getCode);
  await page.keyboard.press("Enter");
  await expect(s.countdown).toBeVisible();
  const code = await s.smsCode(service, phone);
  await tabTo(page, s.code);
  await page.keyboard.type(code);
  await tabTo(page, s.login);
  await page.keyboard.press("Enter");

  // Home: its title, and the focus on its heading rather than on the body.
  const home = route(page, "/home");
  await expect(home).toBeVisible();
  await expect(page).toHaveTitle("首页 - Yuvensa");
  await expect(home.getByRole("heading", { level: 1 })).toBeFocused();

  // Hold Space on 按住说话 while the sentence is heard, release in the pause after it.
  const bar = home.getByRole("button", { name: "按住说话" });
  await tabTo(page, bar);
  const sockets = watchSpeechSockets(page);
  await page.keyboard.down(" ");
  await expect(page.getByTestId("recording-mask")).toBeVisible();
  await sockets.until((log) => {
    const levels = log.received.filter((e) => e.type === 1600).map((e) => Number(e.txt));
    const spoke = levels.findIndex((v) => v * 10 >= 0.5);
    return spoke >= 0 && levels.slice(spoke).filter((v) => v * 10 <= 0.2).length >= 5;
  });
  await page.keyboard.up(" ");
  await expect(page.getByTestId("recording-mask")).toHaveCount(0);

  const card = home.getByTestId("message-card").filter({ hasText: SENTENCE });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("message-translated")).not.toHaveText("", { timeout: 15_000 });
  // The card's controls are reached by Tab, named in Chinese.
  for (const name of ["清除", "举报", "复制", "朗读"]) {
    await tabTo(page, card.getByRole("button", { name, exact: true }));
  }
});

test("Escape while Space holds the take cancels it: no card, the recogniser released", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(60_000);
  const token = await loginThroughService(service, "13310000902");
  await seedStorage(harness, page, { token, record: false, splash: false, welcome: false });
  await page.goto(service.url);
  const home = route(page, "/home");
  await expect(home).toBeVisible();
  const bar = home.getByRole("button", { name: "按住说话" });
  await bar.focus();
  const sockets = watchSpeechSockets(page);
  await page.keyboard.down(" ");
  await expect(page.getByTestId("recording-mask")).toBeVisible();
  // Something heard, so a release would have sent it.
  await sockets.until((log) => log.received.some((e) => e.type === 1600 && Number(e.txt) * 10 >= 0.5));
  await page.keyboard.press("Escape");
  await page.keyboard.up(" ");
  await expect(page.getByTestId("recording-mask")).toHaveCount(0);
  await expect.poll(() => sockets.sent.map((m) => m.type)).toContain("asr_up");
  await expect(topmost(page).getByTestId("message-card")).toHaveCount(0);
});

test("each screen names the document and takes the focus on its heading", async ({
  page,
  harness,
  service,
}) => {
  // Opened at /phone, the first page: the browser's own focus stays.
  await openAbout(page, harness, service, "13310000903");
  const screens: ReadonlyArray<[string, string, string]> = [
    ["/about", "关于 - Yuvensa", "关于"],
    ["/feedback", "意见反馈 - Yuvensa", "意见反馈"],
    ["/about", "关于 - Yuvensa", "关于"],
    ["/off", "注销 - Yuvensa", "注销"],
  ];
  for (const [path, title, heading] of screens) {
    if (path === "/feedback") await new AboutScreen(page).row("意见反馈").click();
    if (path === "/off") await new AboutScreen(page).row("注销").click();
    // The browser's back button is the back key: About again.
    if (path === "/about" && (await page.title()) !== "关于 - Yuvensa") await page.goBack();
    const shown = route(page, path);
    await expect(shown).toBeVisible();
    await expect(page).toHaveTitle(title);
    await expect(shown.getByRole("heading", { level: 1, name: heading })).toBeFocused();
  }
});
