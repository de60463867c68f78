/*
 * Checks how the app starts, which addresses it honours, how it is left and how one page replaces
 * another. Storage is seeded before the app is opened, because the first route depends on it:
 * nothing stored leads to the carousel, a finished onboarding without a token to the login, and an
 * accepted token to the home screen. The last test measures an animation from inside the page, as
 * it is too brief to observe reliably from outside.
 */
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { openPhone, pageOf, phoneToAbout } from "./support/aboutPage.js";

const topRoute = (page: import("@playwright/test").Page) => page.locator("[data-top=true][data-loaded=true]");

test.describe("start-up", () => {
  test("a fresh install opens the onboarding carousel", async ({ page, app }) => {
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
    await expect(page).toHaveURL(/\/splash$/);
    // Each screen names itself in the title.
    await expect(page).toHaveTitle("欢迎 - Yuvensa");
  });

  test("after onboarding, no token opens the login screen", async ({ page, app, harness }) => {
    // No token is seeded, so the finished onboarding alone decides the route.
    await seedStorage(harness, page, { splash: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/login");
  });

  test("a stored token opens the home screen", async ({ page, app, harness, service }) => {
    // Tests run in parallel, and the ones here that log in use different phone numbers, which
    // keeps their accounts apart.
    const token = await loginThroughService(service, "13800000001");
    await seedStorage(harness, page, { token, splash: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/home");
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a stored token the service refuses ends on the login screen, with nothing beneath", async ({
    page,
    app,
    harness,
  }) => {
    await seedStorage(harness, page, { token: "e2e-unknown-token", splash: false, welcome: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/login");
    await expect(page).toHaveURL(/\/login$/);
    // The home page must be gone and not merely covered, or a back press could reveal it.
    await expect(page.locator('[data-route="/home"]')).toHaveCount(0);
  });

  test("the system bars: the see-through status bar shows the page colour, dark icons, navigation bar hidden", async ({
    page,
    app,
  }) => {
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
    const bars = await page.evaluate(() => ({
      color: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      icons: document.documentElement.dataset.statusIcons,
      nav: document.documentElement.dataset.navBar,
    }));
    expect(bars).toEqual({ color: "#f2f5f9", icons: "dark", nav: "hidden" });
    const manifest = await (await page.request.get(`${app}/manifest.webmanifest`)).json();
    expect(manifest.orientation).toBe("portrait-primary");
  });

  test("the token is not stored in the clear", async ({ page, harness }) => {
    await seedStorage(harness, page, { token: "e2e-secret-token-value" });
    const dump = await page.evaluate(async () => {
      // Spreading copies the stored entries into a plain object, so keys and values all end up in
      // the searched string.
      const local = JSON.stringify({ ...localStorage });
      const dbs = await indexedDB.databases();
      return { local, dbs: dbs.map((d) => d.name) };
    });
    expect(dump.local).not.toContain("e2e-secret-token-value");
    // Only the database names are read. This one has to exist beside the absence of the plain
    // token in local storage.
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
    // The splash page lies beneath the dialler although the address named only /phone, which gives
    // the back press somewhere to go.
    await expect(page.locator('[data-route="/splash"]')).toHaveCount(1);
    await page.goBack();
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
    await expect(page).toHaveURL(/\/splash$/);
  });

  test("any other address starts as usual", async ({ page, app }) => {
    // Unlike /phone, this address is not opened on top; the fresh install still begins with the
    // carousel.
    await page.goto(`${app}/feedback`);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/splash");
  });
});

test.describe("leaving the app", () => {
  test("back on home asks once, and a second back within 2 s closes the app", async ({
    page,
    app,
    harness,
    service,
  }) => {
    const token = await loginThroughService(service, "13800000002");
    await seedStorage(harness, page, { token, splash: false });
    await page.goto(app);
    await expect(topRoute(page)).toHaveAttribute("data-route", "/home");

    await page.goBack();
    await expect(page.getByRole("status").filter({ hasText: "再按一次退出 🎉" })).toBeVisible();
    await expect(topRoute(page)).toHaveAttribute("data-route", "/home");

    // A browser may refuse window.close() for a tab it did not open: the app then shows its closed state.
    const closedEvent = page.waitForEvent("close").then(() => "closed" as const);
    // The page may close in the middle of this call, which makes it reject, so the error is
    // swallowed. The wait for the close event is set up beforehand, or a quick close could be
    // missed.
    await page.goBack().catch(() => null);
    // Whichever ending comes first decides, and its label tells the check below which one it was.
    const outcome = await Promise.race([
      closedEvent,
      page
        .locator("[data-closed=true]")
        .waitFor()
        .then(() => "closed-state" as const),
    ]);
    expect(["closed", "closed-state"]).toContain(outcome);
    // When the tab stays open, no page of the app may remain in it.
    if (outcome === "closed-state") await expect(page.locator("[data-route]")).toHaveCount(0);
  });
});

test.describe("page transitions", () => {
  /** Records, in the frame after `route` appears, what is painted and how it comes in. */
  const watchEntry = (page: import("@playwright/test").Page, route: string, beneath: string) =>
    page.evaluate(
      ([route, beneath]) => {
        // The promise is parked on the window and not returned, because evaluate would wait for
        // it. The route appears only after the caller has gone on to trigger the navigation, so
        // that wait would never end.
        (window as unknown as { entry: Promise<unknown> }).entry = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            const el = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
            // Unrelated changes also wake the observer, so it goes on watching until the route is
            // there.
            if (!el) return;
            seen.disconnect();
            // By the next frame the entry animation can be read while it is still near its start.
            requestAnimationFrame(() => {
              const under = document.querySelector<HTMLElement>(`[data-route="${beneath}"]`);
              // Without an animation this is undefined, and the comparison of duration and easing
              // then fails.
              const timing = el.getAnimations()[0]?.effect?.getComputedTiming();
              resolve({
                beneath: under ? getComputedStyle(under).visibility : "gone",
                opacity: Number(getComputedStyle(el).opacity),
                duration: timing?.duration,
                easing: timing?.easing,
              });
            });
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
      },
      [route, beneath],
    );

  test("a pushed route fades in linearly over 300 ms above the page it covers", async ({
    page,
    harness,
    service,
  }) => {
    await openPhone(page, harness, service, "13800000003");
    // The order matters: watch first, then navigate, then collect the result, or the entry would
    // already be over.
    await watchEntry(page, "/about", "/phone");
    await phoneToAbout(page);
    const entry = await page.evaluate(() => (window as unknown as { entry: Promise<unknown> }).entry);
    expect(entry).toMatchObject({ beneath: "visible", duration: 300, easing: "linear" });
    // An opacity below 1 shows that the page was caught while still fading in.
    expect((entry as { opacity: number }).opacity).toBeLessThan(1);
    // Once the new page is in, the one it covers is no longer drawn.
    await expect(page.locator('[data-route="/phone"]')).toBeHidden();

    await page.goBack();
    await expect(pageOf(page, "/phone")).toBeVisible();
    // Going back removes the covering page from the document; hiding it would not be enough.
    await expect(page.locator('[data-route="/about"]')).toHaveCount(0);
  });
});
