/*
 * Runs the login screen in a browser against a running service, from first start to home. Except
 * for the fresh install, which clicks through onboarding and consent, the tests enter through
 * openLogin, which seeds storage, navigates and hands back a LoginScreen. Real codes are fetched
 * through smsCode; other tests hold a request back or move the page's clock to look at states that
 * pass quickly. No two tests share a phone number, so a code requested in one is not a repeat
 * request in another.
 */
import type { Page } from "@playwright/test";
import { expect, seedStorage, test } from "./fixtures.js";
import { afterFrames } from "./support/frames.js";
import { LoginScreen } from "./support/pages.js";

/**
 * Resolved against this module, not the working directory. The trailing slash matters, because
 * file names are appended to it directly.
 */
const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;
/**
 * A locator is looked up afresh on every retry, so an assertion on its data-route also waits for a
 * navigation to finish: a page that is on top but not yet loaded does not match.
 */
const top = (page: Page) => page.locator("[data-top=true][data-loaded=true]");

/** A start past onboarding and consent, straight on the login screen. */
async function openLogin(page: Page, app: string, harness: Parameters<typeof seedStorage>[0]) {
  // Has to come before the navigation, since the seeded flags decide which page the app starts on.
  await seedStorage(harness, page, { splash: false, welcome: false });
  await page.goto(app);
  // Returns to the caller only once the login page is on top and loaded, so a test can act on its
  // fields straight away.
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  return new LoginScreen(page);
}

test("a fresh install: carousel, consent, code from the outbox, login, home", async ({
  page,
  app,
  service,
}) => {
  const phone = "13900000010";
  await page.goto(app);
  await expect(top(page)).toHaveAttribute("data-route", "/splash");
  // Pages 0 and 1 advance with the same button, page 2 has its own. Waiting until the next page is
  // no longer aria-hidden keeps the following click from landing while the carousel is still
  // moving.
  for (const i of [0, 1]) {
    await page.locator(`[data-page-index="${i}"]`).getByRole("button", { name: "继续" }).click();
    await expect(page.locator(`[data-page-index="${i + 1}"]:not([aria-hidden])`)).toHaveCount(1);
  }
  await page.locator('[data-page-index="2"]').getByRole("button", { name: "立刻体验" }).click();
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  const dialog = page.getByTestId("clause-dialog");
  await dialog.getByRole("button", { name: "同意" }).click();
  await expect(dialog).toHaveCount(0);

  // Accepted once: a new start comes straight to the login screen without the dialog.
  await page.reload();
  const s = new LoginScreen(page);
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  await expect(s.login).toBeVisible();
  // onReady runs a frame after the page is drawn: three frames later it has (not) raised the dialog.
  await afterFrames(page, 3);
  // A count of zero passes at once when nothing is there yet, so this check means something only
  // after the frames waited for above.
  await expect(dialog).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}login-empty.png`, animations: "disabled" });

  await s.agree.check();
  await s.phone.fill(phone);
  await s.getCode.click();
  // The page runs on real time here, so the first value is checked before the code is fetched,
  // which may take seconds.
  await expect(s.countdown).toHaveText("59");
  const code = await s.smsCode(service, phone);
  await s.code.fill(code);
  // Fetching the code took real time, so anything from 50 to 59 is accepted.
  await expect(s.countdown).toHaveText(/^(5[0-8]|59)$/, { timeout: 3000 });
  await page.screenshot({ path: `${SCREENS}login-filled.png`, animations: "disabled" });

  await s.login.click();
  await expect(top(page)).toHaveAttribute("data-route", "/home");
  // Searches the whole document, not just the top page: the login page must be gone from the
  // stack, not merely covered by home.
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  // The back key on the home screen does not lead back to the login screen.
  await page.goBack().catch(() => null);
  await expect(top(page)).toHaveAttribute("data-route", "/home");
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  // The token survives a restart.
  await page.reload();
  await expect(top(page)).toHaveAttribute("data-route", "/home");
});

test("a wrong code shows the service's message and stays on the screen", async ({
  page,
  app,
  harness,
  service,
}) => {
  const phone = "13900000011";
  const s = await openLogin(page, app, harness);
  await s.agree.check();
  await s.phone.fill(phone);
  await s.getCode.click();
  const code = await s.smsCode(service, phone);
  // Guarantees a code that differs from the real one: 482913 gives 000000, and a real 000000 gives
  // 111111.
  const wrong = code === "000000" ? "111111" : "000000";
  await s.code.fill(wrong);
  await s.login.click();
  await expect(s.toast("验证码错误或已失效，请重新获取")).toBeVisible();
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  // A failed login must not cost the user what was typed.
  await expect(s.code).toHaveValue(wrong);
  await expect(s.phone).toHaveValue(phone);
});

test("field rules: 11-digit phone, 6-digit code, errors and the agreement notice", async ({
  page,
  app,
  harness,
}) => {
  const s = await openLogin(page, app, harness);
  await s.login.click();
  await expect(s.toast("请阅读用户协议和隐私政策")).toBeVisible();
  // The agreement is checked before the fields. The toast above shows the press has been handled,
  // so the missing field error is a result and not just early.
  await expect(s.root.getByText("请输入正确的手机号")).toHaveCount(0);

  await s.agree.check();
  await s.login.click();
  await expect(s.root.getByText("请输入正确的手机号")).toBeVisible();
  await expect(s.root.getByText("请输入验证码", { exact: true })).toBeVisible();

  // Key by key, so the field's limit is met as a user meets it: of 13 digits the last two are
  // dropped, leaving 13900000012, and of the 8 code digits below the first 6 stay.
  await s.phone.pressSequentially("1390000001299");
  await expect(s.phone).toHaveValue("13900000012");
  await s.code.pressSequentially("12345678");
  await expect(s.code).toHaveValue("123456");
  await expect(s.phone).toHaveAttribute("inputmode", "numeric");

  // The clear icon empties the phone field and goes away.
  await s.root.getByRole("button", { name: "清除" }).click();
  await expect(s.phone).toHaveValue("");
  await expect(s.root.getByRole("button", { name: "清除" })).toHaveCount(0);

  // Ten digits, one short. The button still being there afterwards shows that no countdown began.
  await s.phone.fill("1390000001");
  await s.getCode.click();
  await expect(s.root.getByText("请输入正确的手机号")).toBeVisible();
  await expect(s.getCode).toBeVisible();
});

test("the footer links open the agreement pages above the login screen", async ({ page, app, harness }) => {
  // Installed before the page loads, so that the timers the page sets are under the test's
  // control. Time still passes by itself; runFor adds to it.
  await page.clock.install();
  const s = await openLogin(page, app, harness);
  await s.phone.fill("13900000013");
  await s.root.getByRole("button", { name: "《用户协议》" }).click();
  // Leaves out data-loaded, unlike top(), so the clause page is found as soon as it is on top.
  const clause = page.locator("[data-top=true]").getByTestId("login-clause");
  await expect(clause.locator("iframe")).toHaveAttribute("src", /\/translation\/user\.html$/);
  await page.goBack();
  await expect(top(page)).toHaveAttribute("data-route", "/login");
  // The page beneath kept its typed text, and no consent dialog follows a footer link.
  await expect(s.phone).toHaveValue("13900000013");
  // Past the delay after which the consent dialog comes back when it raised the page.
  await page.clock.runFor(1300);
  await expect(page.getByTestId("clause-dialog")).toHaveCount(0);
});

test("a full phone field takes no twelfth character, wherever the caret stands", async ({
  page,
  app,
  harness,
}) => {
  const s = await openLogin(page, app, harness);
  await s.phone.pressSequentially("13900000014");
  await s.phone.press("Home");
  // The new character is refused, not the last one pushed out: cutting the text to 11 after
  // inserting would give 91390000001.
  await s.phone.pressSequentially("9");
  await expect(s.phone).toHaveValue("13900000014");
  // The caret stays where the refused character was typed.
  expect(await s.phone.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(0);
  // Two steps from 0 put the caret at 2, between 3 and 9, to try the refusal in the middle of the
  // text as well.
  await s.phone.press("ArrowRight");
  await s.phone.press("ArrowRight");
  await s.phone.pressSequentially("7");
  await expect(s.phone).toHaveValue("13900000014");
  // A shorter text takes characters anywhere again.
  await s.phone.press("Backspace");
  // Backspace took the 3 before the caret, leaving 1900000014 with the caret at 1; the 5 goes in
  // there and gives 15900000014.
  await s.phone.pressSequentially("5");
  await expect(s.phone).toHaveValue("15900000014");
});

test("a one-digit code passes the field check and goes to the service", async ({ page, app, harness }) => {
  const s = await openLogin(page, app, harness);
  await s.agree.check();
  await s.phone.fill("13900000015");
  await s.code.fill("1");
  // Listening starts before the press, or a fast request could be missed. The same order is used
  // wherever a request or response is awaited.
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/app/auth/login"));
  await s.login.click();
  expect((await sent).postDataJSON()).toEqual({ phone: "13900000015", code: "1" });
  // This text is the service's answer to the short code, while the field's own error stays away.
  await expect(s.toast("请输入6位数字验证码")).toBeVisible();
  await expect(s.root.getByText("请输入验证码", { exact: true })).toHaveCount(0);
  await expect(top(page)).toHaveAttribute("data-route", "/login");
});

test("the countdown: 59 at once, the code button back after 59 seconds; a request the service refuses shows why and does not count", async ({
  page,
  app,
  harness,
}) => {
  await page.clock.install();
  const s = await openLogin(page, app, harness);
  await s.phone.fill("13900000016");
  const first = page.waitForRequest((r) => r.url().endsWith("/api/app/auth/code"));
  await s.getCode.click();
  await expect(s.countdown).toHaveText("59");
  await expect(s.getCode).toHaveCount(0);
  expect((await first).postDataJSON()).toEqual({ phone: "13900000016" });

  await page.clock.runFor(1000);
  // 59 less one second is 58; 57 is allowed because real time also runs between the steps.
  await expect(s.countdown).toHaveText(/^(58|57)$/);
  // No second request while counting: the countdown has no action.
  await expect(s.countdown).toBeDisabled();
  await page.clock.runFor(56_000);
  // 57 seconds have been run by now, which leaves 2, or 1 with the real time on top. The next two
  // seconds reach 59 and bring the button back.
  await expect(s.countdown).toHaveText(/^[12]$/);
  await page.clock.runFor(2000);
  await expect(s.getCode).toBeVisible();
  await expect(s.countdown).toHaveCount(0);

  // Idle again: the page's clock ran 59 s, the service's did not, so it refuses the second request.
  // No SMS went out: its reason shows and nothing counts down.
  const second = page.waitForResponse((r) => r.url().endsWith("/api/app/auth/code"));
  await s.getCode.click();
  expect(((await (await second).json()) as { code: number }).code).toBe(429);
  await expect(s.toast(/^验证码已发送，请\d+秒后再试$/)).toBeVisible();
  await expect(s.countdown).toHaveCount(0);
  await expect(s.getCode).toBeVisible();
});

test("an agreement page shows its progress bar until two seconds after the page finished", async ({
  page,
  app,
  harness,
}) => {
  const s = await openLogin(page, app, harness);
  // Hold the page back, so the moment it finishes is seen from the start.
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before the route below can wait on
  // held.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/translation/user.html", async (route) => {
    await held;
    await route.continue();
  });
  await s.root.getByRole("button", { name: "《用户协议》" }).click();
  const clause = page.locator("[data-top=true]").getByTestId("login-clause");
  await expect(clause.getByRole("progressbar")).toBeVisible();
  // Must finish before release is called: the load listener and the observer have to be in place
  // when the frame's page arrives. Both times come from the outer window's performance.now, so
  // they can be subtracted.
  await clause.locator("iframe").evaluate((frame) => {
    const w = window as unknown as { finishedAt?: number; shownAt?: number };
    frame.addEventListener("load", () => {
      w.finishedAt = performance.now();
    });
    const page = frame.closest("[data-testid=login-clause]") as HTMLElement;
    new MutationObserver(() => {
      // Keeps the first time the mark is seen; later attribute changes do not move it.
      if (page.dataset.loadedPage === "true") w.shownAt ??= performance.now();
    }).observe(page, { attributes: true });
  });
  release();
  await expect(clause).toHaveAttribute("data-loaded-page", "true", { timeout: 6000 });
  await expect(clause.getByRole("progressbar")).toHaveCount(0);
  const { finishedAt, shownAt } = await page.evaluate(() => {
    const w = window as unknown as { finishedAt?: number; shownAt?: number };
    return { finishedAt: w.finishedAt, shownAt: w.shownAt };
  });
  expect(finishedAt).toBeDefined();
  // Allows 100 ms under the two seconds, as the two times are taken in different callbacks: a gap
  // of 1950 passes, 1500 fails.
  expect(shownAt! - finishedAt!).toBeGreaterThanOrEqual(1900);
});

test("while 登录 waits for the service it shows it is busy, and a second press sends nothing", async ({
  page,
  app,
  harness,
}) => {
  const s = await openLogin(page, app, harness);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let calls = 0;
  await page.route("**/api/app/auth/login", async (route) => {
    // Counted before the wait, so a second request would show even while the first is held.
    calls += 1;
    await held;
    await route.continue();
  });
  await s.phone.fill("13900000017");
  // No code was requested for this number, so the service refuses the login and the test ends on a
  // known toast.
  await s.code.fill("123456");
  await s.agree.check();
  await s.login.click();
  await expect(s.login).toHaveAttribute("aria-busy", "true");
  // Pressed while the first request is still held. Releasing earlier could end the busy state
  // before this press.
  await s.login.click();
  release();
  await expect(s.toast("验证码错误或已失效，请重新获取")).toBeVisible();
  await expect(s.login).not.toHaveAttribute("aria-busy", "true");
  expect(calls).toBe(1);
});
