/*
 * Checks the report dialog in two settings. Most of the work happens on a harness page that can
 * open an upright Chinese and a turned English version, and that writes what was submitted as JSON
 * into an element. The closing test opens the dialog from a message card in the app, where the
 * back key matters as well. Tests on the harness page usually wait for the dialog to disappear or
 * stay before they read the submissions.
 */
import type { Page } from "@playwright/test";
import { expect, type Harness, test } from "./fixtures.js";
import { openHome } from "./support/home.js";
import { tap } from "./support/tap.js";

const SCREENS = new URL("./.out/screens/", import.meta.url).pathname;
const RECEIVED = "已收到你的举报信息，我们将第一时间处理";
const RECEIVED_EN = "Thanks, we have received your report and will look into it right away.";

/**
 * Opens one version on the harness page and hands back what the tests work with. The submit
 * locator matches the Chinese label, so tests of report2 look up their own button. Locators are
 * resolved only when used, so an unmatched one costs nothing.
 */
async function openReport(page: Page, harness: Harness, which: "report" | "report2" = "report") {
  await harness.open("report");
  // The exact match is needed because "open report" is also the beginning of "open report2", and a
  // loose match would find both buttons.
  await tap(page, page.getByRole("button", { name: `open ${which}`, exact: true }));
  const dialog = page.getByTestId("report-dialog");
  await expect(dialog).toBeVisible();
  return {
    dialog,
    field: dialog.getByRole("textbox"),
    submit: dialog.getByRole("button", { name: "提交" }),
    // Gives a list of pairs, the reported content first and the description second. The text is
    // read once, without waiting for a later change.
    submitted: async () =>
      JSON.parse((await page.getByTestId("submitted").textContent()) ?? "[]") as string[][],
  };
}

test.describe("report dialog", () => {
  test("its layout: title, close, four reasons, field with hint and count, submit", async ({
    page,
    harness,
  }) => {
    const { dialog, field } = await openReport(page, harness);
    await expect(dialog.getByText("举报", { exact: true })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "关闭" })).toBeVisible();
    // Leaving out the submit button keeps five: the close button and the four reasons. The
    // comparison is by position, so their order is checked too.
    const reasons = dialog.getByRole("button").filter({ hasNotText: /提交/ });
    await expect(reasons).toHaveText(["", "有害/不安全", "色情低俗", "谩骂攻击", "其他"]);
    await expect(field).toHaveAttribute(
      "placeholder",
      "我们需要知道你举报的具体原因，可以描述你遇到的问题。（0~100字以内）",
    );
    await expect(dialog.getByText("0/100")).toBeVisible();
    const b = (await dialog.boundingBox())!;
    // Screen width − 40 by 350 on the 375 × 812 canvas.
    expect([Math.round(b.width), Math.round(b.height)]).toEqual([335, 350]);
    await expect(dialog).toHaveCSS("background-color", "rgb(245, 245, 245)");
    // Every control fits inside the box.
    for (const el of await dialog.locator("button, textarea").all()) {
      const e = (await el.boundingBox())!;
      // Half a pixel is allowed because layout can yield fractional positions.
      expect(e.x).toBeGreaterThanOrEqual(b.x - 0.5);
      expect(e.x + e.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
      expect(e.y + e.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
    }
    await page.screenshot({ path: `${SCREENS}report.png` });
  });

  // The const assertion keeps the first entries as the literals "report" and "report2", which
  // openReport demands; plain strings would not compile.
  for (const [which, other, send] of [
    ["report", "其他", "提交"],
    ["report2", "Other", "Submit"],
  ] as const) {
    test(`${which} on a narrow screen: every reason and the submit button stay inside the box`, async ({
      page,
      harness,
    }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      const { dialog, field, submitted } = await openReport(page, harness, which);
      const b = (await dialog.boundingBox())!;
      // Boxes are measured on the screen after any rotation. In the turned version, content
      // running over the dialog's lower end would appear above it, so the top edge is checked as
      // well.
      for (const el of await dialog.getByRole("button").all()) {
        const e = (await el.boundingBox())!;
        expect(e.x).toBeGreaterThanOrEqual(b.x - 0.5);
        expect(e.x + e.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
        expect(e.y).toBeGreaterThanOrEqual(b.y - 0.5);
        expect(e.y + e.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
      }
      await page.screenshot({ path: `${SCREENS}${which}-narrow.png` });
      await tap(page, dialog.getByRole("button", { name: other }));
      // Tapping a reason writes its label into the field, and that same text is what gets
      // submitted below.
      await expect(field).toHaveValue(other);
      await tap(page, dialog.getByRole("button", { name: send }));
      expect(await submitted()).toEqual([["这是一条被举报的内容", other]]);
    });
  }

  test("an empty field does not submit; a barrier tap does not close", async ({ page, harness }) => {
    const { dialog, submit, submitted } = await openReport(page, harness);
    await tap(page, submit);
    // A touch near the top left corner, away from the middle of the screen, aims at the barrier
    // and not at the dialog.
    await page.touchscreen.tap(20, 20);
    await expect(dialog).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: RECEIVED })).toHaveCount(0);
    expect(await submitted()).toEqual([]);
  });

  test("a reason replaces the typed text and is submitted; the notice is upright", async ({
    page,
    harness,
  }) => {
    const { dialog, field, submit, submitted } = await openReport(page, harness);
    await tap(page, field);
    // Inserts the text in one go without key presses, as an input method would.
    await page.keyboard.insertText("他在骂人");
    await expect(field).toHaveValue("他在骂人");
    await tap(page, dialog.getByRole("button", { name: "色情低俗" }));
    await expect(field).toHaveValue("色情低俗");
    // Both the typed text and the reason have four characters, so replacing gives 4 where
    // appending would give 8.
    await expect(dialog.getByText("4/100")).toBeVisible();
    await tap(page, submit);
    // Waiting for the dialog to go makes sure the submission was handled before it is read.
    await expect(dialog).toHaveCount(0);
    expect(await submitted()).toEqual([["这是一条被举报的内容", "色情低俗"]]);
    const toast = page.getByRole("status").filter({ hasText: RECEIVED });
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCSS("transform", "none");
  });

  test("spaces only count as a description", async ({ page, harness }) => {
    const { dialog, field, submit, submitted } = await openReport(page, harness);
    await tap(page, field);
    await page.keyboard.type("   ");
    await tap(page, submit);
    await expect(dialog).toHaveCount(0);
    // The three spaces arrive unchanged: they are neither trimmed nor treated as an empty field.
    expect(await submitted()).toEqual([["这是一条被举报的内容", "   "]]);
  });

  test("holds 100 characters and refuses the 101st", async ({ page, harness }) => {
    const { dialog, field } = await openReport(page, harness);
    await tap(page, field);
    // 99 characters go in at once and the hundredth is typed, so the limit is reached exactly and
    // not by cutting.
    await page.keyboard.insertText("举".repeat(99));
    await page.keyboard.type("报");
    await expect(dialog.getByText("100/100")).toBeVisible();
    // Typing and inserting reach the field in different ways, and a full field has to refuse both.
    await page.keyboard.type("多");
    await page.keyboard.insertText("再多");
    await expect(field).toHaveValue(`${"举".repeat(99)}报`);
    await expect(dialog.getByText("100/100")).toBeVisible();
    await page.keyboard.press("Backspace");
    // The emoji takes two UTF-16 units, so the value becomes 101 units long while the counter says
    // 100. The limit therefore counts whole characters, and a plain length check would refuse this
    // one.
    await page.keyboard.type("😀");
    await expect(field).toHaveValue(`${"举".repeat(99)}😀`);
    await expect(dialog.getByText("100/100")).toBeVisible();
  });

  test("an input method's composition is held to the limit when it commits", async ({ page, harness }) => {
    const { dialog, field } = await openReport(page, harness);
    await tap(page, field);
    // Leaves room for exactly two more characters.
    await page.keyboard.insertText("举".repeat(98));
    // Playwright's keyboard cannot hold a composition open, so the Chromium debugging protocol is
    // used to play the input method.
    const cdp = await page.context().newCDPSession(page);
    // Five letters on top of 98 make 103, over the limit for as long as the composition is open.
    await cdp.send("Input.imeSetComposition", { text: "nihao", selectionStart: 5, selectionEnd: 5 });
    // The unfinished pinyin is left alone, or the input method would lose its text.
    await expect(field).toHaveValue(`${"举".repeat(98)}nihao`);
    await cdp.send("Input.imeSetComposition", { text: "你好啊", selectionStart: 3, selectionEnd: 3 });
    // Committing ends the composition. Three characters meet two free places, so the first two
    // stay and the third is dropped.
    await cdp.send("Input.insertText", { text: "你好啊" });
    await expect(field).toHaveValue(`${"举".repeat(98)}你好`);
    await expect(dialog.getByText("100/100")).toBeVisible();
    // The field is full now, so this composition must vanish entirely once it is committed.
    await cdp.send("Input.imeSetComposition", { text: "ma", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "吗" });
    await expect(field).toHaveValue(`${"举".repeat(98)}你好`);
  });

  test("the close button closes without submitting", async ({ page, harness }) => {
    const { dialog, field, submitted } = await openReport(page, harness);
    await tap(page, field);
    await page.keyboard.insertText("不提交");
    await tap(page, dialog.getByRole("button", { name: "关闭" }));
    await expect(dialog).toHaveCount(0);
    expect(await submitted()).toEqual([]);
    await expect(page.getByRole("status").filter({ hasText: RECEIVED })).toHaveCount(0);
  });

  test("report2 is turned by 180 degrees and in English, and so is its confirmation", async ({
    page,
    harness,
  }) => {
    await harness.open("report");
    await tap(page, page.getByRole("button", { name: "open report2", exact: true }));
    const dialog = page.getByTestId("report-dialog");
    await expect(dialog).toBeVisible();
    const submit = dialog.getByRole("button", { name: "Submit" });
    // Picks the rotated element that contains this dialog, so another rotated element could not
    // satisfy the check.
    const turned = page.locator('[data-rotated="true"]').filter({ has: dialog });
    // This is the computed form of a rotation by 180 degrees, with both axes negated and no shift.
    await expect(turned).toHaveCSS("transform", "matrix(-1, 0, 0, -1, 0, 0)");
    await expect(turned).toHaveAttribute("lang", "en");
    // Turned: the title bar is at the bottom of the box, the submit button at the top.
    const title = (await dialog.getByText("Report", { exact: true }).boundingBox())!;
    const button = (await submit.boundingBox())!;
    expect(title.y).toBeGreaterThan(button.y);
    await page.screenshot({ path: `${SCREENS}report2.png` });
    await tap(page, dialog.getByRole("button", { name: "Other" }));
    await tap(page, submit);
    await expect(dialog).toHaveCount(0);
    expect(JSON.parse((await page.getByTestId("submitted").textContent()) ?? "[]")).toEqual([
      ["这是一条被举报的内容", "Other"],
    ]);
    // The notice is not part of the dialog, which is already gone, so its rotation and language
    // are checked separately.
    const toast = page.getByRole("status").filter({ hasText: RECEIVED_EN });
    await expect(toast).toHaveCSS("transform", "matrix(-1, 0, 0, -1, 0, 0)");
    await expect(toast).toHaveCSS("border-radius", "4px");
    await expect(toast).toHaveAttribute("lang", "en");
    await page.screenshot({ path: `${SCREENS}report2-toast.png` });
  });
});

test.describe("report dialog in the app", () => {
  test("from a conversation card: the back key is ignored while it is open, and reaches the page after", async ({
    page,
    harness,
    service,
  }) => {
    // Must come before the app loads, so that the app's timers use the controlled clock and can be
    // run forward below.
    await page.clock.install();
    await openHome(page, harness, service, "13900000072");
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    await input.fill("你好");
    await input.press("Enter");
    const card = page.locator('[data-top=true][data-route="/home"]').getByTestId("message-card").first();
    // Waits until the card is no longer marked as loading before its report button is used.
    await expect(card).toHaveAttribute("data-loading", "false");
    await tap(page, card.getByRole("button", { name: "举报" }));
    const dialog = page.getByTestId("report-dialog");
    await expect(dialog).toBeVisible();
    const exitNotice = page.getByRole("status").filter({ hasText: "再按一次退出" });

    await page.goBack();
    // Past any delayed handling of the back key before looking.
    await page.clock.runFor(300);
    await expect(dialog).toBeVisible();
    // On the home page a back press brings up this notice, so its absence shows that the press did
    // not get that far.
    await expect(exitNotice).toHaveCount(0);
    await expect(page.locator("[data-top=true]")).toHaveAttribute("data-route", "/home");

    await tap(page, dialog.getByRole("button", { name: "谩骂攻击" }));
    await tap(page, dialog.getByRole("button", { name: "提交" }));
    await expect(dialog).toHaveCount(0);
    const toast = page.getByRole("status").filter({ hasText: RECEIVED });
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCSS("transform", "none");
    // With the dialog gone the home page's own guard takes the back key again.
    await page.goBack();
    // The same press that had no effect on the page earlier now brings up the notice.
    await expect(exitNotice).toBeVisible();
  });
});
