import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect as baseExpect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { installHarness } from "./support/harness.js";
import { appDist, appNextDist, NEXT_VERSION } from "./support/paths.js";
import { type RunningService, startService } from "./support/service.js";

test.use({ serviceWorkers: "allow" });
// Installing a build means fetching all of it; on a busy machine that takes longer than a click.
const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 60_000 });

const top = (page: Page, route: string) =>
  page.locator(`[data-top=true][data-loaded=true][data-route="${route}"]`);

/** The entry script of a build, as its page names it. */
const entryOf = (dist: string) =>
  /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1];

/** Until the app's worker is active and serves this page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The page's scripts; none while the page is being replaced (the app reloads into a new build). */
const scripts = (page: Page) =>
  page
    .evaluate(() =>
      Array.from(
        document.querySelectorAll("script[src]"),
        (s) => new URL((s as HTMLScriptElement).src).pathname,
      ),
    )
    .catch(() => [] as string[]);

test("after one visit the app starts offline: the shell and the login screen render", async ({
  page,
  context,
  harness,
  app,
}) => {
  await seedStorage(harness, page, { splash: false, welcome: false });
  await page.goto(app);
  await expect(top(page, "/login")).toBeVisible();
  await controlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(top(page, "/login")).toBeVisible();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "手机号登录" })).toBeVisible();
  // A screen not opened before comes from the worker's copy too.
  await page.getByText("《用户协议》").waitFor();
  await page.goto(`${app}/test`);
  await expect(top(page, "/test")).toBeVisible();
});

test.describe("a new deployment", () => {
  let dist: string;
  let data: string;
  let service: RunningService;
  // The service names the next version from the start, as when the app stores publish it first.
  const start = (port = "0") =>
    startService({ APP_DIST: dist, DATA_DIR: data, PORT: port, LATEST_VERSION: NEXT_VERSION });

  test.beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), "yuvensa-dist-"));
    data = mkdtempSync(join(tmpdir(), "yuvensa-data-"));
    cpSync(appDist, dist, { recursive: true });
    service = await start();
  });

  test.afterEach(async () => {
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  /** What a deployment does: the new build's files in place of the old, the service restarted. */
  const deploy = async () => {
    const port = new URL(service.url).port;
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
    cpSync(appNextDist, dist, { recursive: true });
    service = await start(port);
  };

  test("a tab left open keeps working; the next start runs the new build", async ({ page }) => {
    await page.goto(service.url);
    await expect(top(page, "/splash")).toBeVisible();
    await controlled(page);
    await deploy();
    // A screen of the old build not opened yet: from the worker's copy, not a 404 of the new service.
    await page.getByRole("button", { name: "跳过", exact: true }).first().click();
    await page.getByRole("button", { name: "立刻体验" }).click();
    await expect(top(page, "/login")).toBeVisible();
    expect(await scripts(page)).toContain(entryOf(appDist));
    // The user comes back to the tab: the new build installs beside the running one.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
      )
      .toBe(true);
    await page.reload();
    await expect.poll(() => scripts(page)).toContain(entryOf(appNextDist));
    await expect(top(page, "/login")).toBeVisible();
  });

  test("更新 in the web app reloads into the newest build, and the dialog does not come back", async ({
    page,
    context,
  }) => {
    const token = await loginThroughService(service, "13700000091");
    const url = await installHarness(context, service.url);
    const harness = {
      url,
      async open(name: string, params: Record<string, string> = {}) {
        await page.goto(`${url}?${new URLSearchParams({ case: name, ...params })}`);
        await page.locator("[data-harness-ready]").waitFor();
      },
    };
    await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
    // Installed with the old build; the service already names the next version.
    await page.goto(service.url);
    await expect(top(page, "/home")).toBeVisible();
    const title = `是否升级到${NEXT_VERSION}版本？`;
    await expect(page.getByText(title)).toBeVisible();
    await controlled(page);
    await deploy();
    await page.getByRole("button", { name: "更新" }).click();
    await expect.poll(() => scripts(page)).toContain(entryOf(appNextDist));
    await expect(top(page, "/home")).toBeVisible();
    await page.getByRole("button", { name: "关于" }).click();
    await expect(page.getByTestId("about-version")).toHaveText(NEXT_VERSION);
    await expect(page.getByText(title)).toHaveCount(0);
  });
});

test.describe("a screen whose code fails to load", () => {
  test.use({ serviceWorkers: "block" });

  test("shows 加载失败，点击重试 over the page beneath, and a tap loads it", async ({ page, app }) => {
    let failing = true;
    await page.route("**/assets/TestView-*.js", (route) => (failing ? route.abort() : route.continue()));
    await page.goto(`${app}/test`);
    const failed = page.locator('[data-top=true][data-route="/test"][data-load-failed=true]');
    await expect(failed.getByRole("button", { name: "加载失败，点击重试" })).toBeVisible();
    // The app is not blank: the first screen is still there beneath, as built.
    await expect(page.locator('[data-route="/splash"][data-loaded=true]')).toBeAttached();
    failing = false;
    await failed.getByRole("button", { name: "加载失败，点击重试" }).click();
    await expect(top(page, "/test")).toBeVisible();
    await expect(page.getByText("加载失败，点击重试")).toHaveCount(0);
  });

  test("a bound screen (home) failing to load offers the retry too", async ({
    page,
    harness,
    service,
    app,
  }) => {
    const token = await loginThroughService(service, "13700000092");
    await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
    let failing = true;
    await page.route("**/assets/HomeLogic-*.js", (route) => (failing ? route.abort() : route.continue()));
    await page.goto(app);
    const retry = page.getByRole("button", { name: "加载失败，点击重试" });
    await expect(retry).toBeVisible();
    failing = false;
    await retry.click();
    await expect(top(page, "/home")).toBeVisible();
    await page.getByRole("button", { name: "关于" }).click();
    await expect(top(page, "/about")).toBeVisible();
  });
});
