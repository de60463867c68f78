import { expect, test } from "./fixtures.js";
import { notice, openAbout, pageOf, SCREENS } from "./support/aboutPage.js";

const NOTICE = "我知晓《Yuvensa账号注销须知》";

test("注销: notice, confirmation, the account deleted, the app closed, the next start a first start", async ({
  page,
  context,
  harness,
  service,
}) => {
  const { token, about } = await openAbout(page, harness, service, "13700000011");
  await about.getByRole("button", { name: "注销" }).click();
  const off = pageOf(page, "/off");
  await expect(off).toBeVisible();
  await expect(off.getByRole("heading", { name: "注销" })).toBeVisible();
  await expect(off.getByText("重要提醒", { exact: true })).toBeVisible();
  await expect(off.getByText("5、账号中所有的资产及权益被清除")).toBeVisible();
  const box = off.getByRole("checkbox");
  await expect(box).not.toBeChecked();
  const confirm = off.getByRole("button", { name: "确定注销" });
  await expect(confirm).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}off.png` });

  // Unticked: the first press tells and ticks; no dialog yet.
  await confirm.click();
  await expect(notice(page, NOTICE)).toBeVisible();
  await expect(box).toBeChecked();
  const dialog = page.getByTestId("logoff-dialog");
  await expect(dialog).toHaveCount(0);

  // 取消 leaves the account alone.
  await expect(notice(page, NOTICE)).toHaveCount(0, { timeout: 4000 });
  await confirm.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("确定注销账号吗？注销后将不可恢复");
  await page.screenshot({ path: `${SCREENS}off-dialog.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(box).toBeChecked();

  await confirm.click();
  const logoff = page.waitForRequest((r) => r.url().endsWith("/api/app/auth/logoff"));
  const closedEvent = page.waitForEvent("close").then(() => "closed" as const);
  await dialog.getByRole("button", { name: "确定" }).click();
  const request = await logoff;
  expect(request.method()).toBe("POST");
  expect(request.postData() ?? "").toBe("");
  const outcome = await Promise.race([
    closedEvent,
    page
      .locator("[data-closed=true]")
      .waitFor()
      .then(() => "closed-state" as const),
  ]);
  expect(["closed", "closed-state"]).toContain(outcome);

  // The service forgot the login.
  const answer = await fetch(`${service.url}/api/app/chat/token`, {
    method: "POST",
    headers: { satoken: token },
  });
  const body = (await answer.json()) as { code: number };
  expect(answer.status === 401 || body.code === 401).toBe(true);

  // The next start is a first start: onboarding again.
  const next = outcome === "closed" ? await context.newPage() : page;
  await next.goto(service.url);
  await expect(pageOf(next, "/splash")).toBeVisible();
  expect(await next.evaluate(() => localStorage.length)).toBe(0);
});

test("the back key leaves the deletion page; the box starts unticked on every visit", async ({
  page,
  harness,
  service,
}) => {
  const { about } = await openAbout(page, harness, service, "13700000012");
  await about.getByRole("button", { name: "注销" }).click();
  const off = pageOf(page, "/off");
  await off.getByRole("checkbox").check();
  await page.goBack();
  await expect(pageOf(page, "/about")).toBeVisible();
  await pageOf(page, "/about").getByRole("button", { name: "注销" }).click();
  // A page whose code is already loaded is not marked loaded by the navigator: wait on the top page alone.
  const again = page.locator('[data-top=true][data-route="/off"]');
  await expect(again.getByRole("button", { name: "确定注销" })).toBeVisible();
  await expect(again.getByRole("checkbox")).not.toBeChecked();
});

test("a refused deletion leaves the account, the dialog and the store; 确定 again deletes", async ({
  page,
  harness,
  service,
}) => {
  const { token, about } = await openAbout(page, harness, service, "13700000013");
  await about.getByRole("button", { name: "注销" }).click();
  const off = pageOf(page, "/off");
  await off.getByRole("checkbox").check();
  await off.getByRole("button", { name: "确定注销" }).click();
  const dialog = page.getByTestId("logoff-dialog");
  await expect(dialog).toBeVisible();

  // The first request is refused by the service.
  let refused = 0;
  await page.route("**/api/app/auth/logoff", async (route) => {
    if (refused++ > 0) return route.fallback();
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ code: 500, message: "注销失败" }),
    });
  });
  const stored = await page.evaluate(() => localStorage.length);
  expect(stored).toBeGreaterThan(0);

  await dialog.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => refused).toBe(1);
  await expect(dialog).toBeVisible();
  await expect(page.locator("[data-closed=true]")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.length)).toBe(stored);
  // The account is still there.
  const alive = await fetch(`${service.url}/api/app/chat/token`, {
    method: "POST",
    headers: { satoken: token },
  });
  expect(((await alive.json()) as { code: number }).code).toBe(200);

  // Pressed again, the request goes out again and this time the account goes.
  // Closed: the tab goes, or where a script may not close it the closed state shows.
  const settle = (p: Promise<unknown>) =>
    p.then(
      () => true,
      () => false,
    );
  const closed = settle(page.waitForEvent("close"));
  const closedState = settle(page.locator("[data-closed=true]").waitFor());
  await dialog.getByRole("button", { name: "确定" }).click();
  expect(await Promise.race([closed, closedState])).toBe(true);
  expect(refused).toBe(2);
  const gone = await fetch(`${service.url}/api/app/chat/token`, {
    method: "POST",
    headers: { satoken: token },
  });
  expect(gone.status === 401 || ((await gone.json()) as { code: number }).code === 401).toBe(true);
});
