/*
 * Audits pages and dialogs with axe and with measured boxes, for a new user and for one past
 * onboarding. The past-onboarding tests log in through the service and seed the storage before the
 * first navigation, so the app opens on /home. They then walk the pages by their buttons, waiting
 * for a page to be on top and loaded before auditing it. The dialogs come from the harness instead
 * and need no login.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";

/**
 * Both flags must be true for the locator to match, so waiting on it ends when the route is on top
 * and has loaded; an audit started earlier could measure the page being left.
 */
const top = (page: Page, route: string) =>
  page.locator(`[data-top=true][data-loaded=true][data-route="${route}"]`);

/** What an audit of a phone page flags first: text too faint to read, targets too small, no zoom. */
async function audit(page: Page, rules = ["color-contrast", "target-size"]): Promise<string[]> {
  // Only the named rules run, and only inside the top page, so a page kept below it in the
  // document adds nothing to the result.
  const result = await new AxeBuilder({ page }).withRules(rules).include("[data-top=true]").analyze();
  // One string for each offending element, so a failed toEqual([]) prints the rule, the selector
  // and the reason.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary}`),
  );
}

test("the page may be zoomed", async ({ page, app }) => {
  await page.goto(app);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  // Catches "user-scalable=no" as well as "user-scalable = 0".
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);
});

test("the onboarding buttons are legible and large enough to hit", async ({ page, app }) => {
  await page.goto(app);
  await expect(top(page, "/splash")).toBeVisible();
  await expect(page.getByRole("button", { name: "跳过", exact: true }).first()).toBeVisible();
  expect(await audit(page)).toEqual([]);
  for (const name of ["跳过", "继续"]) {
    // A button that is not laid out has no box; its height is then undefined, which fails the
    // comparison instead of passing it.
    const box = await page.getByRole("button", { name, exact: true }).first().boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(box?.width).toBeGreaterThanOrEqual(44);
  }
});

test.describe("screens past onboarding", () => {
  // Raised before each test, so the first logs in as 13900009101 and the next as 13900009102.
  let phone = 13_900_009_100;
  test.beforeEach(async ({ page, harness, service }) => {
    phone += 1;
    const token = await loginThroughService(service, String(phone));
    await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
  });

  // The home header's blue and About's grey lines are the palette's own colours: size only here.
  test("every control of home and About is large enough to hit", async ({ page, app }) => {
    await page.goto(app);
    await expect(top(page, "/home")).toBeVisible();
    expect(await audit(page, ["target-size"])).toEqual([]);
    await page.getByRole("button", { name: "关于" }).click();
    await expect(top(page, "/about")).toBeVisible();
    expect(await audit(page, ["target-size"])).toEqual([]);
  });

  // The pages of kept translations, with an entry, a starred one and an open menu: colour and size.
  test("历史记录 and 常用语 are legible and every control is large enough to hit", async ({ page, app }) => {
    await page.goto(app);
    await expect(top(page, "/home")).toBeVisible();
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    for (const text of ["你好", "谢谢"]) {
      await input.fill(text);
      await input.press("Enter");
      await expect(page.getByTestId("message-card").filter({ hasText: text })).toHaveAttribute(
        "data-last",
        "true",
      );
    }
    // Stars the second text only, which is why the phrasebook below must hold exactly one item.
    await page.getByTestId("message-card").last().getByRole("button", { name: "收藏" }).click();
    // The cards' action rows with their star and "放大显示".
    expect(await audit(page, ["target-size"])).toEqual([]);
    await page.getByTestId("home-footer").getByRole("button", { name: "个人中心" }).click();
    await expect(top(page, "/about")).toBeVisible();
    await page.getByRole("button", { name: "历史记录" }).click();
    await expect(top(page, "/history")).toBeVisible();
    // The menu stays open during the audit, so its entries are measured too.
    await page.getByTestId("history-item").first().getByRole("button", { name: "更多操作" }).click();
    await expect(page.getByRole("button", { name: "删除" })).toBeVisible();
    expect(await audit(page)).toEqual([]);
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "常用语" }).click();
    await expect(top(page, "/phrasebook")).toBeVisible();
    await expect(page.getByTestId("history-item")).toHaveCount(1);
    expect(await audit(page)).toEqual([]);
  });
});

// Every dialog as the harness raises it by name, with the button that opens it.
const DIALOGS: [name: string, opener: string][] = [
  ["clause", "open clause"],
  ["logoff", "open logoff"],
  ["report", "open report"],
  ["report", "open report turned"],
  ["permission-banner", "open permission-banner"],
  ["permission-setting", "open permission-setting"],
  ["site-settings", "open site-settings"],
  ["update", "open update"],
  ["show-large", "open show-large"],
  ["history-delete", "open history-delete"],
];

for (const [name, opener] of DIALOGS) {
  // Named after the opener, not the dialog: "report" is listed twice, and Playwright refuses two
  // tests with the same title.
  test(`${opener}: no serious or critical violation in the dialog`, async ({ page, harness }) => {
    await harness.open("dialogs");
    await page.getByRole("button", { name: opener, exact: true }).click();
    const dialog = page.locator(`[data-dialog="${name}"]`);
    await expect(dialog.getByRole("dialog")).toBeVisible();
    // The entry fade is over, so colours are measured as they stay.
    await expect(dialog).toHaveCSS("opacity", "1");
    // No rule list here, so axe runs its default set; minor and moderate findings are dropped
    // below.
    const result = await new AxeBuilder({ page }).include(`[data-dialog="${name}"]`).analyze();
    const serious = result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary}`));
    expect(serious).toEqual([]);
  });
}
