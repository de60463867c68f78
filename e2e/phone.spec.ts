/*
 * Checks the dialler by measured boxes, computed colours and simulated touches. Each test opens
 * the page afresh through the page object, whose down, move and up calls split a touch into parts,
 * so the pressed state can be examined before the finger lifts. The text of the display is what
 * the tests read back to learn which touches counted.
 */
import { expect, test } from "./fixtures.js";
import { notice } from "./support/aboutPage.js";
import { PhoneScreen as Dialler, topmost } from "./support/pages.js";

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash lets file names be appended directly.
 */
const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;

/**
 * Browsers report computed colours in rgb() form, so the expected values must be written that way
 * and not in hex.
 */
const KEY_FILL = "rgb(117, 117, 117)";
const PRESSED_FILL = "rgb(66, 66, 66)";

test.describe("/phone", () => {
  test("the page: title, twelve keys in four rows, call and delete keys", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    await expect(d.heading).toBeVisible();
    const rows: string[] = [];
    // Each label stands for one expected row. All twelve keys are compared with its top edge, and
    // those less than a pixel away join the row: for "4" these are 4, 5 and 6, giving "456". The
    // order inside a row string comes from the list below, not from the horizontal positions.
    for (const label of ["1", "4", "7", "*"]) {
      const y = (await d.key(label).boundingBox())!.y;
      const same: string[] = [];
      for (const k of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"]) {
        if (Math.abs((await d.key(k).boundingBox())!.y - y) < 1) same.push(k);
      }
      rows.push(same.join(""));
    }
    expect(rows).toEqual(["123", "456", "789", "*0#"]);
    const key = (await d.key("5").boundingBox())!;
    expect([Math.round(key.width), Math.round(key.height)]).toEqual([65, 65]);
    await expect(d.key("5")).toHaveCSS("background-color", KEY_FILL);
    await expect(d.call).toHaveCSS("background-color", "rgb(52, 199, 89)");
    // The arrow is drawn 40 × 30 inside its 44 × 44 hit area.
    const del = (await d.del.locator("span").first().boundingBox())!;
    expect([Math.round(del.width), Math.round(del.height)]).toEqual([40, 30]);
    // Nothing on the page may spill past the screen.
    const overflow = await page.evaluate(() => document.scrollingElement!.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await page.screenshot({ path: `${SCREENS}phone.png` });
  });

  test("on a short screen the keys shrink to stay clear of the display and the call row", async ({
    page,
    app,
  }) => {
    // Set before the page opens, so that the first layout already happens at this size.
    await page.setViewportSize({ width: 320, height: 568 });
    const d = await Dialler.open(page, app);
    const box = async (label: string) => (await d.key(label).boundingBox())!;
    const one = await box("1");
    const star = await box("*");
    expect(one.width).toBeLessThan(65);
    expect(one.width).toBe(one.height);
    const display = (await d.display.boundingBox())!;
    const call = (await d.call.boundingBox())!;
    expect(one.y).toBeGreaterThanOrEqual(display.y + display.height);
    expect(star.y + star.height).toBeLessThanOrEqual(call.y);
    // The middle column is centred on the screen, and neighbours do not touch.
    const five = await box("5");
    // Half of the 320 pixel width is 160. A key 54 wide, for example, would have to start at about
    // 133.
    expect(Math.abs(five.x + five.width / 2 - 160)).toBeLessThan(1);
    expect((await box("2")).x).toBeGreaterThan(one.x + one.width);
    await page.screenshot({ path: `${SCREENS}phone-short.png` });
    // The shrunken keys must still take touches, the bottom row included.
    await d.tapKey("*");
    await d.tapKey("#");
    await expect(d.display).toHaveText("*#");
  });

  test("a key is entered on release; * and # like digits", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    await d.down(await d.centre(d.key("7")));
    await expect(d.key("7")).toHaveAttribute("data-pressed", "true");
    await expect(d.key("7")).toHaveCSS("background-color", PRESSED_FILL);
    // The finger is still down here, so the display must be empty although the key already looks
    // pressed.
    await expect(d.display).toHaveText("");
    await d.up();
    await expect(d.display).toHaveText("7");
    await expect(d.key("7")).toHaveCSS("background-color", KEY_FILL);
    for (const k of ["*", "0", "#", "9"]) await d.tapKey(k);
    await expect(d.display).toHaveText("7*0#9");
  });

  test("20 keys fill the display and the 21st is ignored", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const twenty = "12345678901234567890";
    for (const k of twenty) await d.tapKey(k);
    await expect(d.display).toHaveText(twenty);
    // The hash does not occur in the twenty digits, so it would show up whether it was appended or
    // replaced a digit.
    await d.tapKey("#");
    await expect(d.display).toHaveText(twenty);
    // Every digit stays on screen, clear of the keys.
    const shown = await d.display.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right, bottom: b.bottom };
    });
    expect(shown.left).toBeGreaterThanOrEqual(0);
    // The configured viewport is 375 wide.
    expect(shown.right).toBeLessThanOrEqual(375);
    expect(shown.bottom).toBeLessThan((await d.key("1").boundingBox())!.y);
    await page.screenshot({ path: `${SCREENS}phone-full.png` });
  });

  test("delete removes the last key only, and does nothing on an empty display", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const del = d.del;
    await d.tap(del);
    await expect(d.display).toHaveText("");
    for (const k of "123") await d.tapKey(k);
    await d.tap(del);
    await expect(d.display).toHaveText("12");
    // With "12" left, two taps empty the display and the third meets an empty one.
    await d.tap(del);
    await d.tap(del);
    await d.tap(del);
    await expect(d.display).toHaveText("");
    // Shows that the surplus delete left nothing behind that would swallow the next key.
    await d.tapKey("4");
    await expect(d.display).toHaveText("4");
  });

  test("sliding the finger off a key enters nothing and restores its colour", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const start = await d.centre(d.key("5"));
    await d.down(start);
    await expect(d.key("5")).toHaveCSS("background-color", PRESSED_FILL);
    // Out of the key in small steps, like a finger.
    for (let i = 1; i <= 6; i++) await d.move({ x: start.x + i * 10, y: start.y });
    // The pressed look must go while the finger is still down, so this comes before the release.
    await expect(d.key("5")).not.toHaveAttribute("data-pressed", "true");
    await expect(d.key("5")).toHaveCSS("background-color", KEY_FILL);
    await d.up();
    await expect(d.display).toHaveText("");
    // Lifting on a neighbouring key after sliding onto it enters nothing either.
    await d.down(await d.centre(d.key("1")));
    await d.move(await d.centre(d.key("2")));
    await d.up();
    await expect(d.display).toHaveText("");
    // An ordinary tap afterwards proves that the abandoned touches did not block the key.
    await d.tapKey("5");
    await expect(d.display).toHaveText("5");
  });

  test("the call button only answers 敬请期待~~, with or without a number", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const call = d.call;
    const toast = notice(page, "敬请期待~~");
    await d.tap(call);
    await expect(toast).toBeVisible();
    await page.screenshot({ path: `${SCREENS}phone-toast.png` });
    // The first notice has to be gone before the second tap, or the later check could pass on the
    // old one.
    await expect(toast).toBeHidden({ timeout: 5000 });
    for (const k of "10086") await d.tapKey(k);
    await d.tap(call);
    await expect(toast).toBeVisible();
    await expect(d.display).toHaveText("10086");
    await expect(d.root).toBeVisible();
  });

  test("the logo opens About; the back chevron returns", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const logo = d.logo;
    await expect(logo.locator("img")).toHaveJSProperty("complete", true);
    // An image that failed to load also counts as complete. A natural width above zero shows that
    // it was really decoded.
    expect(await logo.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await d.tap(logo);
    await expect(topmost(page)).toHaveAttribute("data-route", "/about");
    await page.goBack();
    await expect(topmost(page)).toHaveAttribute("data-route", "/phone");
    // The browser's back was used to leave About; here the page's own chevron has to leave the
    // dialler.
    await d.tap(d.back);
    await expect(topmost(page)).not.toHaveAttribute("data-route", "/phone");
  });
});
