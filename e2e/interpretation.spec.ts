/*
 * Checks simultaneous interpretation in a browser against a simulated speech engine, which the
 * tests steer and question through speech(): they queue sentences, hold read-outs open and fetch
 * the recorded commands. A test logs in through the service, opens the mode with openLive and
 * starts listening, then follows a sentence to its cards on both halves, its translation request
 * and its tts_start command. The rule behind many checks is that recognition is off during a
 * read-out and continuous again after it. Awaited changes are polled, while states that must
 * already hold are read once. Tests that control time install the clock before the page is opened,
 * so that the app's timers run on it.
 */
import type { Page, Route } from "@playwright/test";
import { writeToneWav } from "./fixtures/media-files.js";
import { expect, loginThroughService, seedStorage, test } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { HomeScreen } from "./support/pages.js";
import { type SpeechCommand, speech } from "./support/speech.js";

// A fake microphone granted without a prompt; the speech itself comes from the simulated engine.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone", "clipboard-read", "clipboard-write"],
});

const SCREENS = "e2e/.out/screens";

/**
 * Gives the engine's recognition state at this moment, "off" or "continuous" in the tests here. It
 * does not wait, so callers that expect a change wrap it in expect.poll. The type argument only
 * states the expected shape; nothing checks it at run time.
 */
const recognition = async (page: Page) => (await speech<{ recognition: string }>(page, "state")).recognition;

/** Opens the home screen logged in and switches to simultaneous interpretation. */
async function openLive(
  page: Page,
  harness: Parameters<typeof seedStorage>[0],
  token: string,
  origin: string,
) {
  // The storage is seeded before goto, so the token is already there when the app first loads.
  await seedStorage(harness, page, { token, splash: false, welcome: false, record: false });
  await page.goto(origin);
  const home = new HomeScreen(page);
  await expect(home.root).toBeVisible();
  await home.toInterpretation();
  // The mode page has finished sliding in.
  await expect(page.getByPlaceholder("请输入需要翻译的内容")).toHaveCount(0);
}

test.describe("simultaneous interpretation", () => {
  test("a spoken sentence shows on both halves, is read aloud with recognition paused; copy, report and delete face each reader", async ({
    page,
    harness,
    service,
  }) => {
    const token = await loginThroughService(service, "13500000101");
    await openLive(page, harness, token, service.url);

    const upright = page.getByTestId("live-start");
    const turned = page.getByTestId("live-start-reverse");
    await expect(upright).toHaveText("点击这里说中文");
    await expect(turned).toHaveText("Tap here to speak English");
    await expect(page.getByTestId("home-header")).toBeVisible();
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/interpretation-start.png` });

    // The read-out lasts until the test ends it, so the pause can be seen.
    await speech(page, "setSynthesis", { manual: true });
    // The sentence is queued before the tap, so it is ready as soon as recognition starts.
    await speech(page, "enqueue", { text: "你好世界" });
    // The turned panel is tapped here; other tests tap the upright one. Either starts listening,
    // and both panels go away together.
    await turned.click();

    await expect(upright).toHaveCount(0);
    await expect(turned).toHaveCount(0);
    await expect(page.getByTestId("home-header")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();

    const bottomCard = page.getByTestId("live-list").getByTestId("live-card");
    const topCard = page.getByTestId("live-list-reverse").getByTestId("live-card");
    await expect(bottomCard).toHaveCount(1);
    await expect(topCard).toHaveCount(1);
    await expect(bottomCard).toContainText("你好世界");
    await expect(topCard).toContainText("你好世界");
    // Only the top card is turned half a turn.
    const turn = (card: typeof topCard) =>
      card.evaluate((el) => new DOMMatrix(getComputedStyle(el.parentElement!).transform).a);
    expect(await turn(topCard)).toBeCloseTo(-1);
    expect(await turn(bottomCard)).toBeCloseTo(1);
    await expect(bottomCard.getByRole("button", { name: "清除" })).toBeVisible();
    await expect(topCard.getByRole("button", { name: "Delete" })).toBeVisible();

    // The finished translation goes to the engine while recognition is off.
    await expect
      .poll(
        async () =>
          (await speech<SpeechCommand[]>(page, "commands")).filter((c) => c.method === "tts_start").length,
      )
      .toBe(1);
    // Read once without polling: recognition must already be off when the read-out has been sent,
    // not merely go off some time later.
    expect(await recognition(page)).toBe("off");
    // The test does not know the translation in advance. It takes the text handed to the engine
    // and expects the same text on both cards and in the clipboard.
    const readOut = (await speech<SpeechCommand[]>(page, "commands")).find((c) => c.method === "tts_start")!;
    const translated = (readOut.args as { txt: string }).txt;
    expect(translated.length).toBeGreaterThan(0);
    await expect(bottomCard.getByTestId("live-loading")).toHaveCount(0);
    await expect(bottomCard).toContainText(translated);
    await expect(topCard).toContainText(translated);
    await page.screenshot({ path: `${SCREENS}/interpretation-entry.png` });

    // When the read-out ends, listening goes on.
    await speech(page, "finishSynthesis");
    // Listening resumes by itself; no button is pressed between the end of the read-out and this
    // check.
    await expect.poll(() => recognition(page)).toBe("continuous");

    // Names match as case-insensitive substrings by default, so exact keeps this lookup to the
    // button called just "Copy".
    await topCard.getByRole("button", { name: "Copy", exact: true }).click();
    await expect(page.getByText("Copied to the clipboard")).toBeVisible();
    // The clipboard holds the translation, not the spoken sentence. Reading it back needs the
    // clipboard-read permission granted at the top.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(translated);
    await bottomCard.getByRole("button", { name: "复制", exact: true }).click();
    await expect(page.getByText("已复制到剪贴板")).toBeVisible();

    // The report dialog faces the card's reader.
    const dialog = page.getByTestId("report-dialog");
    await topCard.getByRole("button", { name: "Report", exact: true }).click();
    // The matrix is the computed form of a half turn: the cosine of 180 degrees is -1 and the sine
    // is 0. The filter picks the rotated element that contains the dialog, as the top card may
    // have rotated elements of its own around it.
    await expect(page.locator('[data-rotated="true"]').filter({ has: dialog })).toHaveCSS(
      "transform",
      "matrix(-1, 0, 0, -1, 0, 0)",
    );
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    await bottomCard.getByRole("button", { name: "举报", exact: true }).click();
    await expect(dialog).toBeVisible();
    // The dialog is known to be visible at this point, so the absence of a rotated wrapper means
    // that it stands upright.
    await expect(page.locator('[data-rotated="true"]')).toHaveCount(0);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect(dialog).toHaveCount(0);

    // Both halves show the same entry, so deleting it on one side has to remove the card from the
    // other as well.
    await topCard.getByRole("button", { name: "Delete" }).click();
    await expect(bottomCard).toHaveCount(0);
    await expect(topCard).toHaveCount(0);

    // The stop icon ends listening and brings the header back; the panels stay withdrawn.
    await page.getByRole("button", { name: "停止" }).click();
    await expect(page.getByTestId("home-header")).toBeVisible();
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await expect.poll(() => recognition(page)).toBe("off");
    await expect(page.getByTestId("live-list")).toBeVisible();
    await expect(page.getByTestId("live-start")).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/interpretation-empty.png` });
    // With no entries both halves are empty boxes in the page colour.
    const pageColour = await page.getByTestId("live").evaluate((live) => {
      const probe = document.createElement("div");
      probe.style.background = "var(--app-page_gb)";
      live.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    for (const list of [page.getByTestId("live-list"), page.getByTestId("live-list-reverse")]) {
      await expect(list).toBeVisible();
      await expect(list.getByTestId("live-card")).toHaveCount(0);
      await expect(list).toHaveCSS("background-color", pageColour);
    }
  });

  test("the middle microphone keeps the panels for after the stop; the waves follow the speech; a card tap toggles listening without the header", async ({
    page,
    harness,
    service,
  }) => {
    const token = await loginThroughService(service, "13500000102");
    await openLive(page, harness, token, service.url);

    await page.getByRole("button", { name: "开始" }).click();
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect(page.getByTestId("live-start")).toHaveCount(0);
    // The waves move while listening, and stand still (nothing drawn) once it stops.
    const moving = () =>
      page
        .getByTestId("live-wave")
        .first()
        .locator("canvas")
        .evaluate(async (canvas: HTMLCanvasElement) => {
          const before = canvas.toDataURL();
          for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(r));
          return canvas.toDataURL() !== before;
        });
    expect(await moving()).toBe(true);
    await page.getByRole("button", { name: "停止" }).click();
    // The panels return because listening was started with the middle button and they were never
    // tapped. Waiting for them also makes sure the stop has taken effect before the waves are
    // sampled.
    await expect(page.getByTestId("live-start")).toBeVisible();
    await expect(page.getByTestId("live-start-reverse")).toBeVisible();
    expect(await moving()).toBe(false);

    // Loud enough throughout for the waves to liven up while it is spoken, and calm down after.
    await speech(page, "enqueue", { text: "早上好", volumes: [0.1, 0.1, 0.1, 0.1, 0.1, 0.1], stepMs: 200 });
    await page.getByTestId("live-start").click();
    const waves = page.getByTestId("live-wave");
    await expect(waves).toHaveCount(2);
    // The order of these checks matters: 1 has to be seen while the sentence is spoken, and only
    // then the calmer 0.3. Waves that never became livelier would fail here.
    await expect(waves.first()).toHaveAttribute("data-amplitude", "1");
    await expect(waves.last()).toHaveAttribute("data-amplitude", "1");
    await expect(waves.first()).toHaveAttribute("data-amplitude", "0.3");
    const card = page.getByTestId("live-list").getByTestId("live-card");
    await expect(card).toContainText("早上好");
    await expect
      .poll(async () =>
        (await speech<SpeechCommand[]>(page, "commands")).some((c) => c.method === "tts_start"),
      )
      .toBe(true);
    await speech(page, "finishSynthesis");
    await expect(page.getByTestId("home-header")).toHaveCount(0);

    // Tapping the card (its sentence opens for editing instead) stops listening, the header stays
    // hidden; tapping again restarts.
    await card.getByTestId("live-card-switch").click();
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await expect.poll(() => recognition(page)).toBe("off");
    // This differs from the stop button, which brings the header back; a stop by tapping the card
    // leaves it hidden.
    await expect(page.getByTestId("home-header")).toHaveCount(0);
    await card.getByTestId("live-card-switch").click();
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect.poll(() => recognition(page)).toBe("continuous");
  });

  test("both lists keep the five newest entries and show the newest one", async ({
    page,
    harness,
    service,
  }) => {
    const token = await loginThroughService(service, "13500000103");
    await openLive(page, harness, token, service.url);
    const texts = ["第一句", "第二句", "第三句", "第四句", "第五句", "第六句"];
    // Each call is awaited before the next, so the sentences are queued in the order of the array.
    for (const text of texts) await speech(page, "enqueue", { text });
    await page.getByTestId("live-start").click();

    const bottom = page.getByTestId("live-list").getByTestId("live-card");
    const top = page.getByTestId("live-list-reverse").getByTestId("live-card");
    // The newest sentence is awaited first, with a longer timeout that leaves room for all six.
    // Before it arrives, a list of five could still be the first five sentences, and the count
    // below would prove nothing.
    await expect(bottom.last()).toContainText("第六句", { timeout: 15_000 });
    await expect(bottom).toHaveCount(5);
    await expect(top).toHaveCount(5);
    // Six sentences for five places: the first one is dropped and the second becomes the oldest
    // entry.
    await expect(bottom.first()).toContainText("第二句");
    await expect(top.first()).toContainText("第二句");
    // The newest entry is scrolled into view in both halves.
    await expect(bottom.last()).toBeInViewport();
    await expect(top.last()).toBeInViewport();
    // With the oldest card out of view, the list is known to have scrolled; otherwise the newest
    // could be visible just because everything fits.
    await expect(top.first()).not.toBeInViewport();
    await page.screenshot({ path: `${SCREENS}/interpretation-full.png` });

    // The entries belong to the home screen: they come back with the mode.
    const modes = page.getByTestId("home-footer");
    await modes.getByRole("button", { name: "传统翻译" }).click();
    // The old page stays in the document while it slides out. Waiting until it is gone keeps the
    // later lookups from matching two pages at once.
    await expect(page.getByTestId("live")).toHaveCount(0);
    await modes.getByRole("button", { name: "同声传译" }).click();
    // A new page offers its start panels again; the lists behind them still hold the entries.
    await page.getByTestId("live-start").click();
    await expect(bottom).toHaveCount(5);
    await expect(top).toHaveCount(5);
    await expect(bottom.last()).toContainText("第六句");

    // Only the new page receives recognition events: one sentence, one entry.
    await speech(page, "enqueue", { text: "第七句" });
    await expect(bottom.last()).toContainText("第七句");
    await expect(top.last()).toContainText("第七句");
    // The list now holds sentences three to seven, so index 3 is the sixth. Had the old page also
    // handled the event, a second copy of the seventh would stand here instead.
    await expect(bottom.nth(3)).toContainText("第六句");
    await expect(top.nth(3)).toContainText("第六句");
  });
});

/** Translation requests wait until the returned function is called, then `then` decides their fate. */
async function holdChat(page: Page, then: (route: Route) => Promise<void>): Promise<() => void> {
  // The Promise callback runs at once, so release is already the real resolver when the function
  // returns it. The empty function is only a starting value that gives the variable its type.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The pattern ends at "chat", so the credentials request to /api/app/chat/token is not held.
  // Awaiting the registration guarantees that the route is active before the caller goes on.
  await page.route("**/api/app/chat", async (route) => {
    // All requests wait on the same promise. After the release it stays resolved, so later
    // requests go straight to the handler.
    await held;
    await then(route);
  });
  return release;
}

test.describe("simultaneous interpretation, speaking and idling", () => {
  const methods = async (page: Page) =>
    (await speech<SpeechCommand[]>(page, "commands")).map((c) => c.method);
  // Counts since the last clearCommands, or since the start if there was none.
  const readOuts = async (page: Page) =>
    (await speech<SpeechCommand[]>(page, "commands")).filter((c) => c.method === "tts_start").length;

  test("a card's read-out replacing the one in progress keeps recognition paused until it ends", async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const token = await loginThroughService(service, "13500000104");
    await openLive(page, harness, token, service.url);
    await speech(page, "setSynthesis", { manual: true });
    await speech(page, "enqueue", { text: "你好世界" });
    await page.getByTestId("live-start").click();

    await expect.poll(() => readOuts(page)).toBe(1);
    await expect.poll(() => recognition(page)).toBe("off");
    const card = page.getByTestId("live-list").getByTestId("live-card");
    // The dots disappear when the reply is complete, so the button pressed next has a full text to
    // read.
    await expect(card.getByTestId("live-loading")).toHaveCount(0);

    // The first read-out is still open, as synthesis is set to manual. This one has to take its
    // place, and the end of the first must not switch recognition back on.
    await card.getByRole("button", { name: "朗读", exact: true }).click();
    await expect.poll(() => readOuts(page)).toBe(2);
    // Long enough for a late restart of recognition to have reached the engine.
    await page.clock.runFor(500);
    // Makes sure that the second read-out is really in progress; recognition being off would
    // otherwise say little.
    expect((await speech<{ speaking: boolean }>(page, "state")).speaking).toBe(true);
    expect(await recognition(page)).toBe("off");

    await speech(page, "finishSynthesis");
    await expect.poll(() => recognition(page)).toBe("continuous");
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  });

  test("a reply awaited shows the dots on both halves, playing it keeps recognition running; a failed one shows the network error in red", async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const token = await loginThroughService(service, "13500000106");
    await openLive(page, harness, token, service.url);
    // Installed before the sentence is queued, so its translation request is certain to be caught.
    // The request is broken off only once fail() is called.
    const fail = await holdChat(page, (route) => route.abort("connectionreset"));
    await speech(page, "enqueue", { text: "你好" });
    await page.getByTestId("live-start").click();

    const cards = [
      page.getByTestId("live-list").getByTestId("live-card"),
      page.getByTestId("live-list-reverse").getByTestId("live-card"),
    ];
    for (const card of cards) await expect(card.getByTestId("live-loading")).toBeVisible();
    // Waiting for a reply does not pause recognition; only a read-out does.
    await expect.poll(() => recognition(page)).toBe("continuous");

    // Nothing to read yet: recognition is not paused for a read-out that never comes.
    await cards[0]!.getByRole("button", { name: "朗读", exact: true }).click();
    await page.clock.runFor(300);
    expect(await methods(page)).not.toContain("tts_start");
    expect(await recognition(page)).toBe("continuous");

    // Lets the held request go on to its abort, so the dots seen above and the error below belong
    // to the same request.
    fail();
    for (const card of cards) {
      const message = card.getByText("网络错误，请稍后重试。。。", { exact: true });
      await expect(message).toBeVisible();
      await expect(message).toHaveCSS("color", "rgb(255, 0, 0)");
      await expect(card.getByTestId("live-loading")).toHaveCount(0);
      // The failure replaces only the translation; the spoken sentence stays on the card.
      await expect(card).toContainText("你好");
    }
    // The error message must not be read aloud as if it were a translation.
    expect(await methods(page)).not.toContain("tts_start");
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  });

  test("a reply that ends after the mode was left is not read aloud over conversation mode, and waits on its card", async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const token = await loginThroughService(service, "13500000107");
    await openLive(page, harness, token, service.url);
    // The request still reaches the service and gets its real answer, only later than usual.
    const release = await holdChat(page, (route) => route.continue());
    await speech(page, "enqueue", { text: "你好" });
    await page.getByTestId("live-start").click();
    // The dots confirm that the reply is still outstanding when the mode is left.
    await expect(page.getByTestId("live-list").getByTestId("live-loading")).toBeVisible();

    await page.getByTestId("home-footer").getByRole("button", { name: "传统翻译" }).click();
    await expect(page.getByTestId("live")).toHaveCount(0);
    // Cleared after leaving, so that commands from here on, including those after the return to
    // the mode, are judged by themselves.
    await speech(page, "clearCommands");
    // The wait is set up before the release, because an event fired earlier would be missed. It is
    // awaited only afterwards, since the request cannot finish while it is held.
    const finished = page.waitForEvent("requestfinished", (r) => r.url().endsWith("/api/app/chat"));
    release();
    await finished;
    // Gives the app half a second of its own time to act on the finished reply before the absence
    // of a read-out is checked.
    await page.clock.runFor(500);
    expect(await methods(page)).not.toContain("tts_start");
    expect((await speech<{ speaking: boolean }>(page, "state")).speaking).toBe(false);

    await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
    await page.getByTestId("live-start").click();
    const card = page.getByTestId("live-list").getByTestId("live-card");
    await expect(card).toContainText("你好");
    await expect(card.getByTestId("live-loading")).toHaveCount(0);
    // Returning to the mode and starting to listen must not catch up on the read-out that was left
    // out.
    expect(await readOuts(page)).toBe(0);
  });

  test("opening 个人中心 while listening stops it: nothing said on the pages above is sent or read out", async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const token = await loginThroughService(service, "13500000108");
    await openLive(page, harness, token, service.url);
    await page.getByTestId("live-start").click();
    await expect.poll(() => recognition(page)).toBe("continuous");
    const requests: string[] = [];
    // Only translation requests are collected; endsWith leaves out the credentials request, whose
    // address goes on after "chat". The listener is in place before the sentence is queued.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/app/chat")) requests.push(r.url());
    });

    await page.getByTestId("home-footer").getByRole("button", { name: "个人中心" }).click();
    await expect(page).toHaveURL(/\/about$/);
    // Recognition has to be off before the sentence is queued, or the engine could still deliver
    // it properly.
    await expect.poll(() => recognition(page)).toBe("off");
    await page.getByText("意见反馈").click();
    await expect(page).toHaveURL(/\/feedback$/);
    await speech(page, "enqueue", { text: "这句话不该被翻译" });
    // Past the moment the engine would have delivered the sentence.
    await page.clock.runFor(1500);
    expect(requests).toEqual([]);
    expect(await readOuts(page)).toBe(0);

    // Two steps back, from the feedback page to the about page and from there to the home screen.
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await expect(page.getByTestId("home-header")).toBeVisible();
    // Coming back does not resume listening; the user has to start it again.
    expect(await recognition(page)).toBe("off");
    // The pages above have finished leaving.
    await expect(page.getByText("切换账号")).toHaveCount(0);
    await expect(page.getByText("意见反馈")).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/interpretation-after-about.png` });
  });

  test("with no request for three minutes listening stops by itself and the header reappears", async ({
    page,
    harness,
    service,
  }) => {
    await page.clock.install();
    const token = await loginThroughService(service, "13500000105");
    await openLive(page, harness, token, service.url);
    await page.getByRole("button", { name: "开始" }).click();
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect(page.getByTestId("home-header")).toHaveCount(0);
    await expect.poll(() => recognition(page)).toBe("continuous");
    // Cleared so that an asr_stop found later can only come from the time after listening began.
    await speech(page, "clearCommands");

    // 170 of the 180 seconds. The installed clock also runs on by itself, and the 10 seconds left
    // absorb the time the test needs for its own steps.
    await page.clock.fastForward("02:50");
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    expect(await methods(page)).not.toContain("asr_stop");

    // Brings the total to at least 185 seconds, past the limit. fastForward jumps ahead and fires
    // the timers that have fallen due, so the test does not really wait three minutes.
    await page.clock.fastForward("00:15");
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    await expect(page.getByTestId("home-header")).toBeVisible();
    await expect.poll(() => recognition(page)).toBe("off");
    // The panels were never tapped, so they come back with the stop.
    await expect(page.getByTestId("live-start")).toBeVisible();
  });
});
