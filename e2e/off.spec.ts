/*
 * Walks through deleting an account from the about page: notice, tick box, confirmation dialog,
 * request, closed app. openAbout signs in and returns the token, which the tests later send to the
 * service directly to learn whether the account still exists, independently of what the page
 * shows. Closing has two accepted outcomes, since a browser may not let a script close its tab:
 * the page goes, or a closed state is shown. Each test uses its own phone number because a
 * deletion ends the account.
 */
import { expect, test } from "./fixtures.js";
import { openAbout, SCREENS } from "./support/aboutPage.js";
import { AboutScreen, closedApp, OffScreen, OnboardingScreen } from "./support/pages.js";

test("注销: notice, confirmation, the account deleted, the app closed, the next start a first start", async ({
  page,
  context,
  harness,
  service,
}) => {
  const { token } = await openAbout(page, harness, service, "13700000011");
  await new AboutScreen(page).row("注销").click();
  const offScreen = new OffScreen(page);
  const off = offScreen.loaded;
  await expect(off).toBeVisible();
  await expect(offScreen.heading).toBeVisible();
  await expect(off.getByText("重要提醒", { exact: true })).toBeVisible();
  await expect(off.getByText("5、账号中所有的资产及权益被清除")).toBeVisible();
  const box = offScreen.box;
  await expect(box).not.toBeChecked();
  const confirm = offScreen.confirm;
  await expect(confirm).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}off.png` });

  // Unticked: the first press tells and ticks; no dialog yet.
  await confirm.click();
  await expect(offScreen.notice).toBeVisible();
  await expect(box).toBeChecked();
  const dialog = offScreen.dialog;
  // The visible notice shows that the press has been handled, so a missing dialog is not just a
  // late one.
  await expect(dialog).toHaveCount(0);

  // 取消 leaves the account alone.
  await expect(offScreen.notice).toHaveCount(0, { timeout: 4000 });
  // The first press ticked the box, so this one opens the dialog.
  await confirm.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("确定注销账号吗？注销后将不可恢复");
  await page.screenshot({ path: `${SCREENS}off-dialog.png`, animations: "disabled" });
  await offScreen.dialogButton("取消").click();
  await expect(dialog).toHaveCount(0);
  await expect(box).toBeChecked();

  await confirm.click();
  // The request and the close are both awaited before the press: once the tab has gone it is too
  // late to start listening.
  const logoff = page.waitForRequest((r) => r.url().endsWith("/api/app/auth/logoff"));
  const closedEvent = page.waitForEvent("close").then(() => "closed" as const);
  await offScreen.dialogButton("确定").click();
  const request = await logoff;
  expect(request.method()).toBe("POST");
  // postData is null for a request without a body; the service knows the account by its token
  // alone.
  expect(request.postData() ?? "").toBe("");
  const outcome = await Promise.race([
    closedEvent,
    closedApp(page)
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
  // A refused login may arrive as the HTTP status or as the code in the body, so either counts.
  expect(answer.status === 401 || body.code === 401).toBe(true);

  // The next start is a first start: onboarding again.
  const next = outcome === "closed" ? await context.newPage() : page;
  await next.goto(service.url);
  await expect(new OnboardingScreen(next).loaded).toBeVisible();
  expect(await next.evaluate(() => localStorage.length)).toBe(0);
});

test("the back key leaves the deletion page; the box starts unticked on every visit", async ({
  page,
  harness,
  service,
}) => {
  await openAbout(page, harness, service, "13700000012");
  const about = new AboutScreen(page);
  await about.row("注销").click();
  const off = new OffScreen(page);
  await expect(off.loaded).toBeVisible();
  // Ticked and then left without confirming, so a tick carried over to the next visit would show.
  await off.box.check();
  await page.goBack();
  await expect(about.root).toBeVisible();
  await about.row("注销").click();
  // A page whose code is already loaded is not marked loaded by the navigator: wait on the top page alone.
  await expect(off.confirm).toBeVisible();
  await expect(off.box).not.toBeChecked();
});

test("a refused deletion leaves the account, the dialog and the store; 确定 again deletes", async ({
  page,
  harness,
  service,
}) => {
  const { token } = await openAbout(page, harness, service, "13700000013");
  await new AboutScreen(page).row("注销").click();
  const off = new OffScreen(page);
  await expect(off.loaded).toBeVisible();
  await off.box.check();
  await off.confirm.click();
  const dialog = off.dialog;
  await expect(dialog).toBeVisible();

  // The first request is refused by the service.
  let refused = 0;
  await page.route("**/api/app/auth/logoff", async (route) => {
    // Counts every request, not just refused ones: the first sees 0 and is answered below, the
    // second sees 1 and goes on to the service, which leaves the counter at 2.
    if (refused++ > 0) return route.fallback();
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ code: 500, message: "注销失败" }),
    });
  });
  // Taken before the press, so the store can be compared after the refusal.
  const stored = await page.evaluate(() => localStorage.length);
  expect(stored).toBeGreaterThan(0);

  await off.dialogButton("确定").click();
  // Waits until the refusal has been served; before that, an open dialog and a full store would
  // prove nothing.
  await expect.poll(() => refused).toBe(1);
  await expect(dialog).toBeVisible();
  await expect(closedApp(page)).toHaveCount(0);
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
  // settle turns success into true and failure into false, so the wait that loses cannot reject
  // unhandled, for example when the tab closes while the closed state is still being looked for.
  const closed = settle(page.waitForEvent("close"));
  const closedState = settle(closedApp(page).waitFor());
  await off.dialogButton("确定").click();
  expect(await Promise.race([closed, closedState])).toBe(true);
  // One refused request and one passed on: the second press sent exactly one more.
  expect(refused).toBe(2);
  const gone = await fetch(`${service.url}/api/app/chat/token`, {
    method: "POST",
    headers: { satoken: token },
  });
  expect(gone.status === 401 || ((await gone.json()) as { code: number }).code === 401).toBe(true);
});
