/*
 * Drives the About page in a browser: its rows, the pages they open, switching account and the
 * manual version check. The plain tests take the fixtures' harness and service and reach About
 * through openAbout. The newer-version tests instead start a service of their own with a higher
 * LATEST_VERSION, point a harness at it with harnessAt and stop it in a finally block. They begin
 * on the phone page, where the automatic check raises the dialog, and must dismiss that dialog
 * before testing the manual check from About. Each test logs in with its own phone number.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { expect, type Harness, test } from "./fixtures.js";
import { notice, openAbout, openPhone, pageOf, phoneToAbout, SCREENS } from "./support/aboutPage.js";
import { installHarness } from "./support/harness.js";
import { AboutScreen } from "./support/pages.js";
import { startService } from "./support/service.js";

/** The harness at another service's origin (the fixture's harness serves the worker's service). */
async function harnessAt(context: BrowserContext, page: Page, origin: string): Promise<Harness> {
  const url = await installHarness(context, origin);
  return {
    url,
    // Resolves only once the ready marker is visible, so callers may query the page straight away.
    // The spread comes after `case`, so a parameter of that name would replace the case: open("a",
    // { b: "1" }) loads ?case=a&b=1.
    async open(name, params = {}) {
      await page.goto(`${url}?${new URLSearchParams({ case: name, ...params })}`);
      await page.locator("[data-harness-ready]").waitFor();
    },
  };
}

/**
 * A locator is looked up afresh at every use, so one taken before the dialog exists stays valid
 * after it closes and opens again.
 */
const updateDialog = (page: Page) => new AboutScreen(page).updateDialog;
const updateBarrier = (page: Page) => new AboutScreen(page).updateBarrier;

test("About shows the application and its four rows", async ({ page, harness, service }) => {
  const { about } = await openAbout(page, harness, service, "13700000001");
  await expect(about.getByRole("heading", { name: "关于" })).toBeVisible();
  await expect(about.getByTestId("about-version")).toHaveText("1.0.1");
  await expect(about.getByText("备案编号：Beijing-RadOdu-20230821")).toBeVisible();
  // The pattern leaves out the two account buttons. Comparing with an array checks the number of
  // rows and their order as well as the texts.
  const rows = about.getByRole("button").filter({ hasText: /用户协议|隐私政策|意见反馈|版本更新/ });
  await expect(rows).toHaveText(["用户协议", "隐私政策", "意见反馈", "版本更新"]);
  await expect(about.getByRole("button", { name: "切换账号" })).toBeVisible();
  await expect(about.getByRole("button", { name: "注销" })).toBeInViewport();
  // Nothing scrolls: the footer fits the screen.
  const footer = await about.getByRole("button", { name: "注销" }).boundingBox();
  // boundingBox gives null for an element that is not visible; the guard passes that null on and
  // the comparison fails. 812 is the lowest bottom edge allowed, in CSS pixels from the top of the
  // viewport.
  expect(footer && footer.y + footer.height).toBeLessThanOrEqual(812);
  await page.screenshot({ path: `${SCREENS}about.png` });
});

for (const [row, path] of [
  ["用户协议", "/translation/user.html"],
  ["隐私政策", "/translation/policy.html"],
] as const) {
  test(`${row} opens its agreement page above About`, async ({ page, harness, service }) => {
    // The loop makes two tests, so the number is picked by row to keep their logins apart.
    const { about } = await openAbout(
      page,
      harness,
      service,
      row === "用户协议" ? "13700000002" : "13700000003",
    );
    await about.getByRole("button", { name: row }).click();
    const clause = page.getByTestId("login-clause");
    await expect(clause).toHaveAttribute("data-loaded-page", "true");
    await expect(clause.locator("iframe")).toHaveAttribute("src", `${service.url}${path}`);
    await clause.getByRole("button", { name: "返回" }).click();
    // The agreement must leave the DOM, not just be hidden, before About counts as uncovered.
    await expect(page.getByTestId("login-clause")).toHaveCount(0);
    await expect(pageOf(page, "/about")).toBeVisible();
  });
}

test("意见反馈 opens the feedback page", async ({ page, harness, service }) => {
  const { about } = await openAbout(page, harness, service, "13700000004");
  await about.getByRole("button", { name: "意见反馈" }).click();
  await expect(pageOf(page, "/feedback")).toBeVisible();
  await page.goBack();
  await expect(pageOf(page, "/about")).toBeVisible();
});

test("版本更新 with the latest version says so, and offers nothing", async ({ page, harness, service }) => {
  const { about } = await openAbout(page, harness, service, "13700000005");
  await about.getByRole("button", { name: "版本更新" }).click();
  await expect(notice(page, "当前版本为最新版本")).toBeVisible();
  // Checked after the notice, which shows that the answer has come; earlier, the absence of a
  // dialog would prove nothing.
  await expect(updateDialog(page)).toHaveCount(0);
});

test("切换账号 returns to the login screen alone", async ({ page, harness, service }) => {
  const { about } = await openAbout(page, harness, service, "13700000006");
  await about.getByRole("button", { name: "切换账号" }).click();
  await expect(pageOf(page, "/login")).toBeVisible();
  // Every other page has gone once the transition is over.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("a newer version on the service", () => {
  test("home offers it at start, About by hand; 更新 opens the update page", async ({ page, context }) => {
    // The doubled backslash puts a backslash and an n into the value, not a line break; the dialog
    // is expected to show a real break there.
    const newer = await startService({ LATEST_VERSION: "1.0.2", RELEASE_NOTES: "修复问题\\n提升速度" });
    try {
      const harness = await harnessAt(context, page, newer.url);
      await openPhone(page, harness, newer, "13700000007");

      // The automatic check of the home screen raised the dialog at start.
      const dialog = updateDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("heading")).toHaveText("是否升级到1.0.2版本？");
      // innerText reflects breaks as rendered, which textContent would miss if they came from br
      // elements. Playwright collapses whitespace in both strings, so this checks that the notes
      // are separated, not by which whitespace.
      await expect(dialog.locator("p")).toHaveText("修复问题\n提升速度\n", { useInnerText: true });
      await page.screenshot({ path: `${SCREENS}update-dialog.png`, animations: "disabled" });

      // The back key leaves it; from the automatic check 更新 keeps it open.
      await page.goBack();
      await expect(dialog).toBeVisible();
      // The wait is set up before the click so that a tab opening at once is not missed.
      const fromHome = context.waitForEvent("page");
      await dialog.getByRole("button", { name: "更新" }).click();
      const upload = await fromHome;
      // A new tab can still report a blank address when its event fires, hence the polling.
      await expect.poll(() => upload.url()).toBe(`${newer.url}/translation/upload.html`);
      await upload.close();
      await expect(dialog).toBeVisible();

      // A tap outside closes it.
      await updateBarrier(page).click({ position: { x: 10, y: 10 } });
      await expect(dialog).toHaveCount(0);

      // By hand from About: 更新 closes the dialog at once.
      const about = await phoneToAbout(page);
      await about.getByRole("button", { name: "版本更新" }).click();
      await expect(dialog).toBeVisible();
      const fromAbout = context.waitForEvent("page");
      await dialog.getByRole("button", { name: "更新" }).click();
      await expect(dialog).toHaveCount(0);
      const second = await fromAbout;
      await expect.poll(() => second.url()).toBe(`${newer.url}/translation/upload.html`);
      await expect(notice(page, "当前版本为最新版本")).toHaveCount(0);
    } finally {
      await newer.stop();
    }
  });

  test("taps on 版本更新 while the answer is slow raise one dialog; an answer after leaving About raises none", async ({
    page,
    context,
  }) => {
    const newer = await startService({ LATEST_VERSION: "1.1.0" });
    try {
      const harness = await harnessAt(context, page, newer.url);
      // The clock has to be in place before the page loads, so that the timers the app sets are
      // the ones runFor moves forward later.
      await page.clock.install();
      await openPhone(page, harness, newer, "13700000008");
      const dialog = updateDialog(page);
      await expect(dialog).toBeVisible();
      // The automatic dialog is cleared first, so any dialog counted below comes from the taps.
      await updateBarrier(page).click({ position: { x: 10, y: 10 } });
      await expect(dialog).toHaveCount(0);

      // A gate for version requests: the route handler waits on `held` until release() is called.
      // Both are variables because the second half of the test needs a fresh, closed gate.
      let release = () => {};
      let held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Installed after the automatic check has raised its dialog, so that check is not held up.
      // The handler reads `held` when a request arrives, so replacing the promise affects later
      // requests only.
      await page.route("**/api/app/auth/version", async (route) => {
        await held;
        await route.continue();
      });
      // Version requests still on their way: each answer could raise a dialog.
      let pending = 0;
      const isVersion = (r: { url(): string }) => r.url().endsWith("/api/app/auth/version");
      page.on("request", (r) => {
        if (isVersion(r)) pending++;
      });
      const settled = (r: { url(): string }) => {
        if (isVersion(r)) pending--;
      };
      page.on("requestfinished", settled);
      page.on("requestfailed", settled);
      const about = await phoneToAbout(page);
      const row = about.getByRole("button", { name: "版本更新" });
      const answered = page.waitForEvent("requestfinished", (r) => r.url().endsWith("/api/app/auth/version"));
      for (let i = 0; i < 3; i++) await row.click();
      release();
      await answered;
      await expect(dialog).toBeVisible();
      // Every answer is in, and the page has had time to show what it would.
      await expect.poll(() => pending).toBe(0);
      // Moves the page's timers on by 500 ms, so a dialog raised with a delay would be there to be
      // counted.
      await page.clock.runFor(500);
      await expect(dialog).toHaveCount(1);
      await updateBarrier(page).click({ position: { x: 10, y: 10 } });
      // One tap must leave none; a second dialog stacked beneath would still be counted here.
      await expect(dialog).toHaveCount(0);

      // The first promise is already resolved and would let the next request straight through, so
      // the gate is closed again before the tap.
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const asked = page.waitForEvent("request", (r) => r.url().endsWith("/api/app/auth/version"));
      await row.click();
      // The request must have left before the page goes back, or the test would not cover an
      // answer that arrives late.
      await asked;
      await page.goBack();
      await expect(pageOf(page, "/phone")).toBeVisible();
      // About has to be gone from the DOM, not merely covered, before the answer is released.
      await expect(page.locator('[data-route="/about"]')).toHaveCount(0);
      const late = page.waitForEvent("requestfinished", (r) => r.url().endsWith("/api/app/auth/version"));
      release();
      await late;
      await expect.poll(() => pending).toBe(0);
      await page.clock.runFor(500);
      await expect(dialog).toHaveCount(0);
    } finally {
      await newer.stop();
    }
  });
});
