import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";

const topRoute = (page: import("@playwright/test").Page) => page.locator("[data-top=true]");

test.describe("start-up", () => {
  test("a fresh install opens the onboarding carousel", async ({ page, app }) => {
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page).toHaveTitle("Yuvensa");
  });

  test("after onboarding, no token opens the login screen", async ({ page, app, harness }) => {
    await seedStorage(harness, page, { splash: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/login");
  });

  test("a stored token opens the home screen", async ({ page, app, harness, service }) => {
    const token = await loginThroughService(service, "13800000001");
    await seedStorage(harness, page, { token, splash: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/home");
    await expect(page).toHaveURL(/\/home$/);
  });

  test("the token is not stored in the clear", async ({ page, harness }) => {
    await seedStorage(harness, page, { token: "e2e-secret-token-value" });
    const dump = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage });
      const dbs = await indexedDB.databases();
      return { local, dbs: dbs.map((d) => d.name) };
    });
    expect(dump.local).not.toContain("e2e-secret-token-value");
    expect(dump.dbs).toContain("yuvensa-keys");
  });
});

test.describe("addresses", () => {
  test("a start at /phone opens the dialler above the first route, and back returns", async ({
    page,
    app,
  }) => {
    await page.goto(`${app}/phone`);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/phone");
    await expect(page.locator('[data-route="/splash"]')).toHaveCount(1);
    await page.goBack();
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
    await expect(page).toHaveURL(/\/splash$/);
  });

  test("any other address starts as usual", async ({ page, app }) => {
    await page.goto(`${app}/feedback`);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
  });
});
