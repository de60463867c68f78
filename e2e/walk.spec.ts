/*
 * Replays eight situations in the running app, from a refused microphone to a crowded small
 * screen, and checks what the user then sees or hears. Most tests reach home through openHome and
 * then act by touch, text or a change of viewport; what was heard or spoken is read back from the
 * simulated speech engine. Tests that depend on waiting move the page's clock instead of letting
 * the time pass. The update test alone starts a service of its own. Each test that logs in has its
 * own phone number, so a new one needs a number not yet used here.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { twoColourPng } from "./fixtures/media-files.js";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { notice, pageOf, SCREENS } from "./support/aboutPage.js";
import { installHarness } from "./support/harness.js";
import { openHome } from "./support/home.js";
import { PhoneScreen as Dialler, HomeScreen } from "./support/pages.js";
import { startService } from "./support/service.js";
import { type SpeechCommand, speech, speechCommands } from "./support/speech.js";

// Faults found walking through the app as a new user, each at the size of screen it was found at.

const SMALL = { width: 320, height: 568 };

/**
 * Counts the read-outs started so far on this page; the count includes earlier ones, so a test
 * must reckon with whatever was spoken before.
 */
const readOuts = async (page: Page) =>
  (await speechCommands(page)).filter((c: SpeechCommand) => c.method === "tts_start").length;
/**
 * The engine's state at this moment, without waiting. Callers wrap it in expect.poll, because the
 * engine may follow a change on screen a little later.
 */
const recognition = async (page: Page) => (await speech<{ recognition: string }>(page, "state")).recognition;

/** A finger put down at (x, y) through the browser's touch input, lifted by the returned function. */
async function fingerDown(context: BrowserContext, page: Page, x: number, y: number) {
  // touchscreen.tap lifts at once, so a press that lasts has to be sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  const point = [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  return async () => {
    // A touchEnd carries no points, as no finger is left on the screen. The session is closed with
    // it, so the returned function can be called only once.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
}

test.describe("1. the microphone refused: the settings prompt stays until answered", () => {
  // An empty list grants nothing, so the request for the microphone is refused.
  test.use({ permissions: [] });

  test("a held 按住说话 raises it; it stays after the finger lifts, and 去设置 can be pressed", async ({
    page,
    context,
    harness,
    service,
  }) => {
    // Installed before the app loads, so that the timers it sets are the ones runFor moves.
    await page.clock.install();
    await openHome(page, harness, service, "13210000001");
    const bar = (await new HomeScreen(page).bar.boundingBox())!;
    const lift = await fingerDown(context, page, bar.x + bar.width / 2, bar.y + bar.height / 2);
    // The finger is still down while 600 ms pass on the page's clock: the press counts as held,
    // not as a tap.
    await page.clock.runFor(600);
    const prompt = page.getByTestId("permission-setting");
    await expect(prompt).toContainText("允许访问麦克风");
    await lift();
    // Long past the moment it went before.
    await page.clock.runFor(2000);
    await expect(prompt).toBeVisible();
    await page.screenshot({ path: `${SCREENS}walk-permission-after-lift.png` });
    // The button's box is read just before the tap, and its centre is spread into the x and y that
    // tap takes.
    await page.touchscreen.tap(
      ...(await prompt
        .getByRole("button", { name: "去设置" })
        .boundingBox()
        .then((b) => [b!.x + b!.width / 2, b!.y + b!.height / 2] as const)),
    );
    await expect(page.getByTestId("site-settings")).toBeVisible();
  });
});

test.describe("2. text pasted past 5,000 characters is cut with a notice", () => {
  test("the field keeps 5,000 characters and says the rest was removed", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13210000002");
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    // insertText goes to whatever has the focus, so the field must have it first. The text arrives
    // in one piece without key presses, as a paste does.
    await input.focus();
    await page.keyboard.insertText("字".repeat(5003));
    // The notice is awaited first because the length below is read once, without a retry. This
    // character is one UTF-16 unit, so 5,003 typed less 3 removed gives a length of exactly 5,000.
    await expect(notice(page, "最多输入5000字，超出部分已删除")).toBeVisible();
    expect(await input.evaluate((el: HTMLTextAreaElement) => el.value.length)).toBe(5000);
  });

  // The limit itself: 5,000 characters are still allowed. The value is awaited before the notice
  // is ruled out, as a count of zero would also pass before the text had arrived.
  test("text within the limit goes in without a notice", async ({ page, harness, service }) => {
    await openHome(page, harness, service, "13210000003");
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    await input.focus();
    await page.keyboard.insertText("字".repeat(5000));
    await expect(input).toHaveValue("字".repeat(5000));
    await expect(page.getByRole("status")).toHaveCount(0);
  });
});

test.describe("3. after an update that reloaded into the same build, About tells the truth", () => {
  // The test waits for navigator.serviceWorker.ready, which never resolves if no worker may
  // register.
  test.use({ serviceWorkers: "allow" });
  // startService alone may wait up to 30 seconds for the service to come up, so the test gets
  // twice that.
  test.describe.configure({ timeout: 60_000 });

  test("版本更新 names the newer version instead of calling this one the latest", async ({
    page,
    context,
  }) => {
    // This service announces 1.0.2 as the latest version, which makes the app offer the update. No
    // DATA_DIR is passed, so its data folder is a temporary one that stop() removes.
    const newer = await startService({ LATEST_VERSION: "1.0.2" });
    try {
      // The token must come from this service, not from the one the fixtures provide, since the
      // app is opened at this service's address.
      const token = await loginThroughService(newer, "13210000004");
      const url = await installHarness(context, newer.url);
      // A harness for this service, with the url and the open method that seedStorage needs; open
      // returns only when the harness page has marked itself ready.
      const harness = {
        url,
        async open(name: string, params: Record<string, string> = {}) {
          await page.goto(`${url}?${new URLSearchParams({ case: name, ...params })}`);
          await page.locator("[data-harness-ready]").waitFor();
        },
      };
      await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
      await page.goto(newer.url);
      await expect(pageOf(page, "/home")).toBeVisible();
      const dialog = page.getByText("是否升级到1.0.2版本？");
      await expect(dialog).toBeVisible();
      // Waits for an active worker before the update is pressed. The registration can't be passed
      // out of the page, so the promise is mapped to undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // No newer build is deployed: 更新 reloads into this one.
      const reloaded = page.waitForEvent("load");
      // The wait for the load event is already set up, so a quick reload can't be missed between
      // the click and the wait.
      await page.getByRole("button", { name: "更新" }).click();
      await reloaded;
      await expect(pageOf(page, "/home")).toBeVisible();
      await page.getByRole("button", { name: "关于" }).click();
      await expect(pageOf(page, "/about")).toBeVisible();
      await pageOf(page, "/about").getByRole("button", { name: "版本更新" }).click();
      // The right notice is awaited first; only then does the absence of the other one mean
      // anything.
      await expect(notice(page, "发现新版本 1.0.2，请稍后刷新")).toBeVisible();
      await expect(notice(page, "当前版本为最新版本")).toHaveCount(0);
    } finally {
      // Runs after a failure too, or the child process and its data folder would be left behind.
      await newer.stop();
    }
  });
});

/** Home in interpretation, listening. */
async function listening(
  page: Page,
  harness: Parameters<typeof openHome>[1],
  service: Parameters<typeof openHome>[2],
  phone: string,
) {
  // The steps go in order: the text field's disappearance shows that interpretation has replaced
  // the typing view, and the engine's own state confirms that listening began, not just that the
  // button changed. The microphone must be granted by the caller's test.use.
  await openHome(page, harness, service, phone);
  await new HomeScreen(page).toInterpretation();
  await expect(page.getByPlaceholder("请输入需要翻译的内容")).toHaveCount(0);
  await page.getByTestId("live-start").click();
  await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  await expect.poll(() => recognition(page)).toBe("continuous");
}

test.describe("4. turned on its side during interpretation, listening pauses behind the notice", () => {
  test.use({ permissions: ["microphone"] });

  test("the notice stops listening; upright again, listening goes on", async ({ page, harness, service }) => {
    await listening(page, harness, service, "13210000009");
    // Wider than high, which brings up the notice; the same two numbers swapped below turn the
    // screen upright.
    await page.setViewportSize({ width: 812, height: 375 });
    await expect(page.getByText("请将手机竖过来使用")).toBeVisible();
    await expect.poll(() => recognition(page)).toBe("off");
    await page.screenshot({ path: `${SCREENS}walk-turned.png` });
    await page.setViewportSize({ width: 375, height: 812 });
    await expect(page.getByText("请将手机竖过来使用")).toBeHidden();
    // Nothing is pressed between the two states: listening has to resume by itself.
    await expect.poll(() => recognition(page)).toBe("continuous");
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  });
});

test.describe("5. the idle stop in interpretation says so", () => {
  test.use({ permissions: ["microphone"] });

  test("three minutes without speech: listening stops with a notice", async ({ page, harness, service }) => {
    // Must come before listening() opens the app, so that the idle check runs on the clock moved
    // below.
    await page.clock.install();
    await listening(page, harness, service, "13210000005");
    // Two minutes, then 61 seconds: 181 in all, one past the limit of 180. A second step of more
    // than 63 seconds would also run past the notice's three seconds on screen, and it would be
    // gone before it was looked for.
    await page.clock.runFor(2 * 60_000);
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect(notice(page, "长时间未说话，已停止收听")).toHaveCount(0);
    // The check at the three-minute mark stops it; the notice is up for three seconds from then.
    await page.clock.runFor(61_000);
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await expect(notice(page, "长时间未说话，已停止收听")).toBeVisible();
    // The English speaker reads it too, turned towards them.
    const english = notice(page, "长时间未说话").locator('[lang="en"]');
    await expect(english).toHaveText("Listening stopped: no one spoke for three minutes");
    // The computed form of a rotation by 180 degrees: the cosine is -1 and the sine 0.
    await expect(english).toHaveCSS("transform", "matrix(-1, 0, 0, -1, 0, 0)");
    await page.screenshot({ path: `${SCREENS}walk-idle-notice.png` });
  });
});

test.describe("6. a photo without text is a refusal on its card", () => {
  // The clipboard permissions are for the test itself, which writes a marker and reads it back.
  test.use({ permissions: ["microphone", "camera", "clipboard-read", "clipboard-write"] });

  test("shown on the card, not read aloud, nothing to copy", async ({ page, harness, service }) => {
    await openHome(page, harness, service, "13210000006");
    // Set up before the click that opens the chooser, and awaited after it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "拍照翻译" }).click();
    // The picture is made in memory from two plain colours, so there is no text in it to
    // recognise.
    await (await chooser).setFiles({
      name: "wall.png",
      mimeType: "image/png",
      buffer: twoColourPng(800, 600, [200, 30, 30], [30, 30, 200]),
    });
    const card = new HomeScreen(page).cards.first();
    await expect(card).toHaveAttribute("data-error", "true");
    await expect(card.getByTestId("message-translated")).toHaveText(
      "照片中没有识别到文字，请对准文字重新拍摄。",
    );
    await page.screenshot({ path: `${SCREENS}walk-photo-refusal.png` });
    // Its 复制 and 朗读 have nothing to give.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    // Neither click should have an effect. The proof comes at the end: the clipboard still holds
    // the marker, and the count of read-outs has no place for one from this card.
    await card.getByRole("button", { name: "复制" }).click();
    await card.getByRole("button", { name: "朗读" }).click();
    // A typed sentence afterwards is read aloud: the only read-out is its own.
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    await input.fill("你好");
    await input.press("Enter");
    await expect(new HomeScreen(page).cards).toHaveCount(2);
    // The photo's card stays at index 0 and the typed sentence becomes index 1; its read-out is
    // looked for once that card is marked as last.
    await expect(new HomeScreen(page).cards.nth(1)).toHaveAttribute("data-last", "true");
    // Had the refusal been spoken as well, the count would go to 2. The text of the first read-out
    // is checked too, so a lone read-out of the refusal doesn't pass for the sentence's.
    await expect.poll(() => readOuts(page)).toBe(1);
    const said = (await speechCommands(page)).find((c) => c.method === "tts_start");
    expect((said!.args as { txt: string }).txt).not.toContain("照片");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before");
  });
});

test.describe("7. the 320 × 568 layouts fit", () => {
  test.use({ viewport: SMALL });

  test("the dialler's twenty digits stay above the keypad's first row", async ({ page, app }) => {
    const d = await Dialler.open(page, app);
    const twenty = "13800138000123456789";
    for (const k of twenty) await d.tapKey(k);
    await expect(d.display).toHaveText(twenty);
    // A range around the contents measures the digits themselves; the element's own box could fit
    // the screen while its text ran over the edge.
    const shown = await d.display.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right, bottom: b.bottom };
    });
    await page.screenshot({ path: `${SCREENS}walk-phone-320.png` });
    expect(shown.left).toBeGreaterThanOrEqual(0);
    expect(shown.right).toBeLessThanOrEqual(SMALL.width);
    // The digits may touch the top edge of key 1 but not go below it.
    expect(shown.bottom).toBeLessThanOrEqual((await d.key("1").boundingBox())!.y);
  });

  test("after the jump to the end the newest card shows its source line", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "13210000008");
    const input = page.getByPlaceholder("请输入需要翻译的内容");
    const cards = new HomeScreen(page).cards;
    // Each card is awaited before the next sentence is sent, so index i belongs to sentence i. The
    // third is long enough to wrap over several lines at this width, which puts its source line at
    // risk of being scrolled out.
    for (const [i, text] of [
      "早上好",
      "你好世界",
      "今天天气很好，我们去公园散步吧，然后一起吃午饭，下午再去博物馆看看新的展览，晚上回家做饭。",
    ].entries()) {
      await input.fill(text);
      await input.press("Enter");
      await expect(cards.nth(i)).toHaveAttribute("data-last", "true");
    }
    const newest = cards.last();
    const list = page.getByTestId("message-list");
    // Polled because the list may still be scrolling. With the list's top at y 100, a source line
    // at y 90 is cut off and one at y 100 is in view.
    await expect
      .poll(async () => {
        const source = (await newest.getByTestId("message-text").boundingBox())!;
        const view = (await list.boundingBox())!;
        return source.y >= view.y;
      })
      .toBe(true);
    await page.screenshot({ path: `${SCREENS}walk-conversation-320.png` });
  });
});
