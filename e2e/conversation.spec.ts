/*
 * Drives the home page through typed, spoken and photographed translations and checks the cards
 * that come of them. A test opens home under its own phone number, acts as a user would, then
 * waits on the card's data attributes and texts instead of sleeping for a guessed time. What the
 * app asked of the speech engine is read back from the list of commands it received. Order matters
 * throughout: request listeners, routes, queued utterances and held read-outs are set up before
 * the action that sets them off.
 */
import type { Locator, Page } from "@playwright/test";
import { twoColourPng, writeToneWav } from "./fixtures/media-files.js";
import { expect, test } from "./fixtures.js";
import { pageOf } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { holdFor } from "./support/hold.js";
import { openHome } from "./support/home.js";
import { HomeScreen } from "./support/pages.js";
import { enqueueUtterance, holdReadOuts, speechCommands, speechState } from "./support/speech.js";

// A fake microphone granted without a prompt; the recognised speech comes from the simulated engine.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone"],
});

const SCREENS = "e2e/.out/screens";

/**
 * Computed styles come back in this rgb() form, so the colours are written the same way to be
 * compared as strings.
 */
const BLUE = "rgb(24, 125, 255)";
// Text in the palette's blue is a darker shade of it, readable at 4.5:1 on white.
const BLUE_TEXT = "rgb(0, 100, 224)";
const GREY = "rgb(148, 148, 157)";

const top = (page: Page) => page.locator("[data-top=true]");
/**
 * Locators are looked up afresh at every use, so building a new HomeScreen on each call costs
 * nothing and cannot go stale.
 */
const cards = (page: Page) => new HomeScreen(page).cards;
const footer = (page: Page) => new HomeScreen(page).footer;
const title = (page: Page) => new HomeScreen(page).title;

/** Sends a text and waits for its translation to end; returns the translation. */
async function translate(page: Page, text: string, send: (input: Locator) => Promise<void>): Promise<string> {
  // The count before sending is the index of the card to come: with two cards on the page, nth(2)
  // is the third. Two calls must therefore not overlap, or both would wait on the same card.
  const before = await cards(page).count();
  const input = page.getByPlaceholder("请输入需要翻译的内容");
  await input.fill(text);
  await send(input);
  // The input empties once the text has been taken over, so the next call can fill it without
  // mixing the two.
  await expect(input).toHaveValue("");
  const card = cards(page).nth(before);
  await expect(card.getByTestId("message-text")).toHaveText(text);
  // The translation is read only after loading has ended; before that the card could still hold
  // part of the text.
  await expect(card).toHaveAttribute("data-loading", "false");
  await expect(card).toHaveAttribute("data-last", "true");
  const translated = (await card.getByTestId("message-translated").textContent()) ?? "";
  expect(translated.trim()).not.toBe("");
  // English is marked as such inside the Chinese page, for the voice a screen reader picks.
  const english = card.locator('[lang="en"]');
  // Picks the side that is English: for "你好" the text has Han characters, so it is the
  // translation; for an English text it is the text itself. Trimmed, because the expected string
  // should not depend on blanks at the ends of the streamed text.
  const inEnglish = [/\p{Script=Han}/u.test(text) ? translated : text].map((t) => t.trim());
  await expect(english.first()).toHaveText(inEnglish[0] as string);
  return translated;
}

test.describe("conversation translation", () => {
  test("opens on conversation translation with the middle entry highlighted and nothing to send", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000001");
    await expect(title(page)).toHaveText("传统翻译");
    await expect(footer(page).getByRole("button", { name: "传统翻译" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(footer(page).getByRole("button", { name: "同声传译" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await expect(page.getByTestId("chat-siri")).toHaveText("按住说话");
    const send = page.getByRole("button", { name: "发送" });
    const arrow = send.locator("svg");
    await expect(send).toBeDisabled();
    await expect(arrow).toHaveCSS("color", GREY);
    // Blanks alone count as nothing to send: the button stays disabled, and the Enter key below
    // must not get round it.
    await page.getByPlaceholder("请输入需要翻译的内容").fill("   ");
    await expect(send).toBeDisabled();
    await expect(arrow).toHaveCSS("color", GREY);
    await page.getByPlaceholder("请输入需要翻译的内容").press("Enter");
    await expect(cards(page)).toHaveCount(0);
    await page.getByPlaceholder("请输入需要翻译的内容").fill("你");
    await expect(send).toBeEnabled();
    await expect(arrow).toHaveCSS("color", BLUE);
    // Emptying the box has to disable the button again, so the state follows the current text and
    // not merely the first keystroke.
    await page.getByPlaceholder("请输入需要翻译的内容").fill("");
    await expect(send).toBeDisabled();
    await expect(arrow).toHaveCSS("color", GREY);
    await page.screenshot({ path: `${SCREENS}/home-empty.png` });
  });

  test("a typed text is translated into a card and read aloud; the cards survive a mode switch", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000002");
    const first = await translate(page, "你好", (input) =>
      input.page().getByRole("button", { name: "发送" }).click(),
    );
    // Polled, since the read-out command may reach the engine a moment after the card has
    // finished. The text must equal the translation, so reading the source aloud would not pass.
    await expect
      .poll(async () =>
        (await speechCommands(page)).some((c) => c.method === "tts_start" && c.args?.txt === first),
      )
      .toBe(true);

    // The keyboard's send key sends too.
    const second = await translate(page, "谢谢", (input) => input.press("Enter"));
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0)).toHaveAttribute("data-last", "false");
    await page.screenshot({ path: `${SCREENS}/home-two-cards.png` });

    await footer(page).getByRole("button", { name: "同声传译" }).click();
    await expect(title(page)).toHaveText("同声传译");
    // The outgoing view is still in the document while it leaves; waiting for it to go keeps the
    // two views from being counted together.
    await expect(top(page).locator("[data-leaving]")).toHaveCount(0);
    await expect(page.getByTestId("live")).toBeVisible();
    await expect(page.getByTestId("traditional")).toHaveCount(0);
    await expect(footer(page).getByRole("button", { name: "同声传译" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    await footer(page).getByRole("button", { name: "传统翻译" }).click();
    await expect(title(page)).toHaveText("传统翻译");
    // The conversation view was gone from the document in between, so finding both cards with the
    // same translations shows that they are kept outside it.
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0).getByTestId("message-text")).toHaveText("你好");
    await expect(cards(page).nth(0).getByTestId("message-translated")).toHaveText(first);
    await expect(cards(page).nth(1).getByTestId("message-translated")).toHaveText(second);

    // 清除 removes exactly that card.
    await cards(page).nth(0).getByRole("button", { name: "清除" }).click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).nth(0).getByTestId("message-text")).toHaveText("谢谢");
  });

  // One number each: the service refuses a second code for a number within a minute.
  for (const [name, entry, phone] of [
    ["the logo", (page: Page) => page.getByRole("button", { name: "关于" }), "13600000003"],
    ["个人中心", (page: Page) => footer(page).getByRole("button", { name: "个人中心" }), "13600000023"],
  ] as const) {
    test(`${name} opens the About page and leaves the mode`, async ({ page, harness, service }) => {
      await openHome(page, harness, service, phone);
      await footer(page).getByRole("button", { name: "同声传译" }).click();
      await expect(title(page)).toHaveText("同声传译");
      // The mode is switched away from the one the app opens in first; otherwise a reset to the
      // default on the way back would go unnoticed.
      await entry(page).click();
      await expect(pageOf(page, "/about")).toBeVisible();
      await page.goBack();
      await expect(pageOf(page, "/home")).toBeVisible();
      await expect(title(page)).toHaveText("同声传译");
    });
  }

  test("holding the bar records a take; the recognised sentence becomes a card", async ({
    page,
    harness,
    service,
  }) => {
    // Installed before the page opens, so that the timers the page sets from its start run on the
    // controlled clock.
    await page.clock.install();
    await openHome(page, harness, service, "13600000004");
    // Queued before the press, so that the sentence is there when the take asks for its result.
    await enqueueUtterance(page, "早上好");
    const home = new HomeScreen(page);
    const box = await home.bar.boundingBox();
    if (!box) throw new Error("the bar is not laid out");
    // Presses the middle of the bar. The button stays down until mouse.up, so everything between
    // the two happens during the hold.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const mask = home.recordingMask;
    await expect(mask).toBeVisible();
    await expect(mask).toContainText("松开 发送");
    await expect(home.bubble).toHaveAttribute("data-canceling", "false");
    // The take must last over a second to be sent: the hold's length is the input here.
    await holdFor(page, 1500);
    await page.screenshot({ path: `${SCREENS}/home-hold.png` });
    await page.mouse.up();
    await expect(mask).toHaveCount(0);
    const card = cards(page).first();
    await expect(card.getByTestId("message-text")).toHaveText("早上好");
    await expect(card).toHaveAttribute("data-loading", "false");
    const methods = (await speechCommands(page)).map((c) => c.method);
    expect(methods).toContain("asr_down");
    // A missing asr_up has index -1 and fails here, so its presence is covered as well. asr_down
    // needs the check above: were it the missing one, any asr_up would be greater than -1.
    expect(methods.indexOf("asr_up")).toBeGreaterThan(methods.indexOf("asr_down"));
  });

  test("sliding up during a hold cancels: red bubble, no card", async ({ page, harness, service }) => {
    await page.clock.install();
    await openHome(page, harness, service, "13600000005");
    const home = new HomeScreen(page);
    const box = await home.bar.boundingBox();
    if (!box) throw new Error("the bar is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(home.recordingMask).toBeVisible();
    // Straight up, with x unchanged, in five intermediate moves, so the page sees a slide and not
    // a single jump.
    await page.mouse.move(box.x + box.width / 2, 300, { steps: 5 });
    await expect(home.bubble).toHaveAttribute("data-canceling", "true");
    await expect(home.recordingMask).not.toContainText("松开 发送");
    // Long enough to count as a take, so only the cancel keeps the card away.
    await holdFor(page, 1200);
    await page.mouse.up();
    await expect(home.recordingMask).toHaveCount(0);
    // The recording is ended in the engine even when cancelled; only the sending is left out.
    expect((await speechCommands(page)).map((c) => c.method)).toContain("asr_up");
    await expect(cards(page)).toHaveCount(0);
  });

  test.describe("with the camera granted", () => {
    // Replaces the outer list and does not add to it, so the microphone has to be named again.
    test.use({ permissions: ["microphone", "camera"] });

    test("a photo is sent as a JPEG data address and its card shows the photo, not text", async ({
      page,
      harness,
      service,
    }) => {
      await openHome(page, harness, service, "13600000006");
      // Both waits start before the click: an event fired before anyone listens would be missed
      // and the test would hang until its timeout.
      const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/app/chat"));
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "拍照翻译" }).click();
      await (await chooser).setFiles({
        name: "menu.png",
        mimeType: "image/png",
        buffer: twoColourPng(2400, 1600, [200, 30, 30], [30, 30, 200]),
      });
      // The chosen file is a PNG, so the JPEG prefix below shows that the page encoded the picture
      // again before sending it.
      const body = (await sent).postDataJSON() as { type: number; content: string };
      expect(body.type).toBe(2);
      expect(body.content.startsWith("data:image/jpeg;base64,")).toBe(true);
      const card = cards(page).first();
      const photo = card.getByTestId("message-photo");
      await expect(photo).toBeVisible();
      // Scaled to the 1920 px limit before sending.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
      // A photo card has no source text element at all, not just an empty one.
      await expect(card.getByTestId("message-text")).toHaveCount(0);
      await expect(card).toHaveAttribute("data-loading", "false");
      // The service finds no text in a photo of two colours and says so.
      await expect(card.getByTestId("message-translated")).toContainText("照片中没有识别到文字");
      await page.screenshot({ path: `${SCREENS}/home-photo.png` });
    });

    test("cancelling the camera sends nothing and adds no card", async ({ page, harness, service }) => {
      await openHome(page, harness, service, "13600000007");
      const posts: string[] = [];
      // Collects every chat request from here on, so a photo request sent late, after the chooser
      // was dismissed, would still be counted.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/app/chat")) posts.push(r.postData() ?? "");
      });
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "拍照翻译" }).click();
      await (await chooser).setFiles([]);
      // A typed text afterwards is the first and only card.
      await translate(page, "你好", (input) => input.press("Enter"));
      // The list is checked only after a whole translation has gone through, which gives a stray
      // photo card time to show up.
      await expect(cards(page)).toHaveCount(1);
      expect(posts).toHaveLength(1);
      expect(JSON.parse(posts[0] ?? "{}")).toMatchObject({ type: 0, content: "你好" });
    });
  });
});

test.describe("conversation cards", () => {
  // Clipboard access is granted for reading too, because the tests compare what the clipboard
  // really holds with the card.
  test.use({ permissions: ["microphone", "clipboard-read", "clipboard-write"] });

  const NETWORK_ERROR = "网络错误，请稍后重试。。。";

  test("a reply awaited shows the waving dots; a failed one shows the network error in red, and its empty translation is not copied", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000011");
    // The promise's executor runs at once, so fail already holds the resolver when the route is
    // set; the empty function only satisfies the type until then.
    let fail = () => {};
    const failed = new Promise<void>((resolve) => {
      fail = resolve;
    });
    await page.route("**/api/app/chat", async (route) => {
      // Keeps the request open until the test calls fail(), so the waiting state lasts as long as
      // the checks on it need.
      await failed;
      await route.abort("connectionreset");
    });
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    await input.fill("你好");
    await input.press("Enter");
    const card = cards(page).first();
    const dots = card.getByRole("status", { name: "翻译中" });
    await expect(dots).toBeVisible();
    await expect(card.getByTestId("message-translated")).toHaveText("");

    // Nothing to copy yet: the clipboard keeps what it held and no notice appears.
    await page.evaluate(() => navigator.clipboard.writeText("之前的内容"));
    await card.getByRole("button", { name: "复制" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已复制到剪贴板" })).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("之前的内容");

    fail();
    const message = card.getByTestId("message-translated").getByText(NETWORK_ERROR, { exact: true });
    await expect(message).toBeVisible();
    await expect(message).toHaveCSS("color", "rgb(255, 0, 0)");
    await expect(dots).toHaveCount(0);
    await expect(card).toHaveAttribute("data-error", "true");
    // The failure touches the translation only: the user's own text stays on the card.
    await expect(card.getByTestId("message-text")).toHaveText("你好");
    await page.screenshot({ path: `${SCREENS}/home-error.png` });

    // The buttons stay enabled on a failed card; copying its empty translation still does nothing.
    await card.getByRole("button", { name: "复制" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已复制到剪贴板" })).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("之前的内容");
  });

  test("a card copies its translation with a notice, reads it aloud and opens the report dialog", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000012");
    const translated = await translate(page, "你好", (input) => input.press("Enter"));
    const card = cards(page).first();

    await card.getByRole("button", { name: "复制" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已复制到剪贴板" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(translated);

    await holdReadOuts(page);
    await card.getByRole("button", { name: "朗读" }).click();
    await expect.poll(async () => (await speechState(page)).speakingText).toBe(translated);

    await card.getByRole("button", { name: "举报" }).click();
    await expect(page.getByTestId("report-dialog")).toBeVisible();
  });

  test("touching the hold-to-talk bar stops a read-out in progress", async ({ page, harness, service }) => {
    await openHome(page, harness, service, "13600000013");
    // Held before the text is sent, because a finished translation is read aloud without being
    // asked. The poll for speaking: true then proves that there is something to stop; without it,
    // the final false could just mean that nothing had started.
    await holdReadOuts(page);
    const translated = await translate(page, "你好", (input) => input.press("Enter"));
    await expect.poll(() => speechState(page)).toMatchObject({ speaking: true, speakingText: translated });
    await page.getByTestId("chat-siri").tap();
    await expect.poll(async () => (await speechState(page)).speaking).toBe(false);
    // So short a touch is not a take: it silences the read-out and adds no card.
    await expect(cards(page)).toHaveCount(1);
  });

  test("the newest card is scrolled into view; 清除 removes exactly that card and keeps the others in order", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000014");
    const texts = ["你好", "谢谢", "早上好"];
    // One after the other, since translate finds its card by the count at the start.
    for (const text of texts) await translate(page, text, (input) => input.press("Enter"));
    const list = top(page).getByTestId("message-list");
    // Three cards overflow the list; half a second after the third it shows its end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
    // A list that does not overflow also has distance 0, so the overflow itself must be shown for
    // the check above to mean anything.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The newest card's buttons stay clear of the bar laid over the list.
    const newestClear = await cards(page).nth(2).getByRole("button", { name: "清除" }).boundingBox();
    const bar = await top(page).getByTestId("chat-siri").boundingBox();
    if (!newestClear || !bar) throw new Error("not laid out");
    expect(newestClear.y + newestClear.height).toBeLessThanOrEqual(bar.y);
    await page.screenshot({ path: `${SCREENS}/home-three-cards.png` });

    await cards(page).nth(1).getByRole("button", { name: "清除" }).click();
    await expect(cards(page).getByTestId("message-text")).toHaveText(["你好", "早上好"]);
    // The indexes close up after a removal: the middle card is gone, so nth(1) is now "早上好", the
    // former third.
    await cards(page).nth(1).getByRole("button", { name: "清除" }).click();
    await expect(cards(page).getByTestId("message-text")).toHaveText(["你好"]);
  });

  test("the layout: input box, cards and the bar over the list's bottom edge", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13600000015");
    await translate(page, "你好", (input) => input.press("Enter"));
    const view = top(page).getByTestId("traditional");
    // Turns a missing box into an error here, so the arithmetic below always has numbers to work
    // with.
    const box = async (l: Locator) => {
      const b = await l.boundingBox();
      if (!b) throw new Error("not laid out");
      return b;
    };
    const header = await box(view.getByTestId("traditional-header"));
    const language = await box(view.getByTestId("home-header"));
    const body = await box(view.getByTestId("traditional-body"));
    const whole = await box(view);
    expect(Math.round(header.height)).toBe(150);
    // A gap is the top of the lower box minus the bottom of the upper one: a language row at y 40
    // and 60 high ends at 100, so the header must start at 110. Rounded, because layout can give
    // fractions of a pixel.
    expect(Math.round(header.y - (language.y + language.height))).toBe(10);
    expect(Math.round(body.y - (header.y + header.height))).toBe(10);
    // The gap of 5 below the list.
    expect(Math.round(whole.y + whole.height - (body.y + body.height))).toBe(5);

    // The text input holds five lines.
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    // The visible height divided by the computed line height, whose "px" parseFloat drops: 120
    // over 24 gives 5. clientHeight includes the padding. A line height of "normal" would give NaN
    // and fail.
    const lines = await input.evaluate(
      (el) => el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(lines).toBeGreaterThanOrEqual(5);
    await expect(input).toHaveAttribute("enterkeyhint", "send");

    const card = cards(page).first();
    expect((await box(card)).height).toBeGreaterThanOrEqual(150);
    await expect(card).toHaveCSS("border-radius", "10px");
    await expect(card).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(card.getByTestId("message-translated").locator("p")).toHaveCSS("color", BLUE_TEXT);
    // Steps up from the button to its parent, the row that holds the icons, whose width is checked
    // as a whole.
    const icons = card.getByRole("button", { name: "复制" }).locator("xpath=..");
    expect(Math.round((await box(icons)).width)).toBe(100);
    for (const name of ["举报", "复制", "朗读"]) {
      const icon = await box(card.getByRole("button", { name }).locator("svg"));
      expect([Math.round(icon.width), Math.round(icon.height)]).toEqual([20, 20]);
    }
    await expect(card.getByRole("button", { name: "清除" })).toHaveCSS("color", BLUE_TEXT);

    // The bar is pinned to the left, right and bottom edges of the list.
    const bar = await box(view.getByTestId("chat-siri").locator("xpath=.."));
    expect(Math.round(bar.x)).toBe(Math.round(body.x));
    expect(Math.round(bar.width)).toBe(Math.round(body.width));
    // With the left edge and width equal above, the bottoms meeting here pins three sides; the
    // bar's own height is left free.
    expect(Math.round(bar.y + bar.height)).toBe(Math.round(body.y + body.height));
  });
});
