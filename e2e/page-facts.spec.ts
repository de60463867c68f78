/*
 * Walks the built app through one login in a browser and checks facts on the way: the description,
 * the manifest and its screenshots, autofill hints, pasted phone numbers and named form fields.
 * The steps build on each other, since a code exists only after it was requested and the home
 * screen is reached by logging in. Policy violations are gathered from before the first navigation
 * and judged last, so both screens are covered.
 */
import type { Page } from "@playwright/test";
import { expect, seedStorage, test } from "./fixtures.js";
import { LoginScreen } from "./support/pages.js";

// What a browser, a store listing and a phone's keyboard read from the page, checked on the built app.

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/**
 * Needs both marks at once, so an assertion on it keeps waiting until the topmost page is also
 * marked loaded.
 */
const top = (page: Page) => page.locator("[data-top=true][data-loaded=true]");

/** Puts `text` on the clipboard and pastes it into the focused field, as a long press and 粘贴 would. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // A real key press goes through the field's own paste handling, which setting the value directly
  // would skip.
  await page.keyboard.press("ControlOrMeta+V");
}

test("description, manifest, no CSP violation, named fields, pasted numbers accepted", async ({
  page,
  harness,
  service,
  app,
}) => {
  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // Runs in every new document before the page's own scripts, so violations during loading are
  // caught too. The console carries them out of the page, and the wording must match the pattern
  // in the listener above.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.sourceFile}`),
    );
  });

  await seedStorage(harness, page, { splash: false, welcome: false });
  await page.goto(app);
  await expect(top(page)).toHaveAttribute("data-route", "/login");

  const description = await page.locator('meta[name="description"]').getAttribute("content");
  expect(description?.trim().length ?? 0).toBeGreaterThan(10);

  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = (await (await page.request.get(new URL(href!, app).href)).json()) as {
    id?: string;
    description?: string;
    screenshots?: { src: string; sizes: string; type: string }[];
  };
  expect(manifest.id).toBe("/");
  expect(manifest.description?.trim().length ?? 0).toBeGreaterThan(10);
  expect(manifest.screenshots?.length).toBeGreaterThanOrEqual(2);
  for (const shot of manifest.screenshots ?? []) {
    const answer = await page.request.get(new URL(shot.src, app).href);
    expect(answer.status(), shot.src).toBe(200);
    expect(shot.type).toBe("image/png");
    const { width, height } = pngSize(await answer.body());
    // The declared size must equal the real pixels: a 1080 by 1920 image has to be listed as
    // "1080x1920".
    expect(`${width}x${height}`, shot.src).toBe(shot.sizes);
  }

  const s = new LoginScreen(page);
  await expect(s.phone).toHaveAttribute("autocomplete", "tel");
  await expect(s.code).toHaveAttribute("autocomplete", "one-time-code");

  // Pasted forms of one number all give the same eleven digits, accepted.
  for (const pasted of ["138 0013 8000", "+86 138-0013-8000", "0086 13800138000"]) {
    // A paste inserts at the caret, so the digits of the previous round must be cleared first.
    await s.phone.fill("");
    await s.phone.focus();
    await paste(page, pasted);
    await expect(s.phone, pasted).toHaveValue("13800138000");
  }
  await s.agree.check();
  await s.getCode.click();
  await expect(s.countdown).toHaveText(/^\d+$/);
  const code = await s.smsCode(service, "13800138000");
  await s.code.focus();
  await paste(page, code);
  await expect(s.code).toHaveValue(code);

  // A field is unnamed when it has neither an id nor a name. It is a function because the home
  // screen brings other fields and is checked again.
  const unnamed = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("input, textarea, select"))
        .filter((el) => !el.id && !el.getAttribute("name"))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
  expect(await unnamed()).toEqual([]);

  await s.login.click();
  await expect(top(page)).toHaveAttribute("data-route", "/home");
  await expect(page.getByPlaceholder("请输入需要翻译的内容")).toBeVisible();
  expect(await unnamed()).toEqual([]);

  expect(violations).toEqual([]);
});
