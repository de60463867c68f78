/*
 * Follows corrected source text, a broken reply and the read-aloud choices from the page through
 * to the service. Where the shared service is used, the expected translation is fetched from that
 * service, so the tests hold no translated wording of their own. Where a failing model or a
 * recording speech endpoint is needed, the fake starts first, a private service is pointed at its
 * URL, and both are stopped in `finally`. Card counts show that an edit or a retry reuses its card
 * instead of adding one.
 */
import type { BrowserContext, Page, Request } from "@playwright/test";
import { Completion, FakeModel } from "../service/test/fakeModel.js";
import { fakeOpenAiAudio } from "../service/test/speech/fakes.js";
import { writeToneWav } from "./fixtures/media-files.js";
import { expect, type Harness, loginThroughService, test } from "./fixtures.js";
import { pageOf, SCREENS, topPage } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { installHarness } from "./support/harness.js";
import { openHome } from "./support/home.js";
import { HomeScreen } from "./support/pages.js";
import { speechAppDist } from "./support/paths.js";
import { type RunningService, startService } from "./support/service.js";
import { enqueueUtterance } from "./support/speech.js";

// A fake microphone granted without a prompt; recognised speech comes from the simulated engine.
test.use({
  launchOptions: fakeMediaLaunchOptions(writeToneWav()),
  permissions: ["microphone"],
});

const NETWORK_ERROR = "网络错误，请稍后重试。。。";
/**
 * Used at both ends: the fake endpoint is created with it and the service is configured with it,
 * so the two must stay equal.
 */
const AUDIO_KEY = "audio-key";

const cards = (page: Page) => new HomeScreen(page).cards;
const input = (page: Page) => page.getByPlaceholder("请输入需要翻译的内容");

/** A service of this test's own, with the harness at its origin. */
async function ownService(
  context: BrowserContext,
  page: Page,
  env: Record<string, string>,
): Promise<{ service: RunningService; harness: Harness }> {
  // The service must be running first, because the harness is installed at its URL. The caller
  // owns the returned service and has to stop it.
  const service = await startService(env);
  const url = await installHarness(context, service.url);
  const harness: Harness = {
    url,
    // `open("dialogs")` loads `?case=dialogs`. Extra parameters are spread after the name, so one
    // called `case` would replace it. It returns only once the page shows its ready marker.
    async open(name, params = {}) {
      await page.goto(`${url}?${new URLSearchParams({ case: name, ...params })}`);
      await page.locator("[data-harness-ready]").waitFor();
    },
  };
  return { service, harness };
}

/** The service's own translation of `text`, read from its event stream. */
async function translationOf(service: RunningService, token: string, text: string): Promise<string> {
  // Sent from the test process, not the browser, so it adds no card and is not seen by the page's
  // request listeners.
  const res = await fetch(`${service.url}/api/app/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", satoken: token },
    body: JSON.stringify({ prompt: 1, type: 0, content: text }),
  });
  let out = "";
  // `text()` resolves when the stream has ended, so the lines are read from a complete answer.
  for (const line of (await res.text()).split("\n")) {
    // Blank lines and other event fields carry no text, and the [DONE] marker is not part of the
    // translation.
    if (!line.startsWith("data:") || line.includes("[DONE]")) continue;
    // The rest of the line is kept untrimmed, since a chunk's spaces matter: `data:Good ` and
    // `data:morning` join to "Good morning". A line break cannot stand inside a data line, so
    // U+2028 is turned back into one here.
    out += line.slice("data:".length).replace(/\u2028/g, "\n");
  }
  return out;
}

/** Sends a typed text and waits for its card's translation to end. */
async function translate(page: Page, text: string): Promise<void> {
  // The count before sending is the new card's zero-based index: with two cards present, the new
  // one is `nth(2)`. This relies on new cards being added at the end.
  const before = await cards(page).count();
  await input(page).fill(text);
  await input(page).press("Enter");
  await expect(cards(page).nth(before)).toHaveAttribute("data-last", "true");
}

test.describe("editing a card's source", () => {
  test("a tapped source text opens for editing; 翻译 translates the new text into the same card, 取消 and Escape leave it", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "15800000201");
    // A second account makes the direct requests, apart from the session the page is using.
    const token = await loginThroughService(service, "15800000202");
    await translate(page, "你好");
    const card = cards(page).first();
    // Kept for two later checks: cancelling must leave this translation in place, and the real
    // edit must replace it.
    const before = (await card.getByTestId("message-translated").textContent()) ?? "";
    expect(before).toBe(await translationOf(service, token, "你好"));

    await card.getByTestId("message-text").click();
    const field = card.getByRole("textbox", { name: "原文" });
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("你好");
    await expect(card.getByRole("button", { name: "翻译" })).toBeVisible();
    await expect(card.getByRole("button", { name: "取消" })).toBeVisible();
    // This draft is cancelled; the later check that the card still reads 你好 shows that it was
    // dropped.
    await field.fill("谢谢你的帮助");
    await page.screenshot({ path: `${SCREENS}/edit-source-375x812.png` });
    await card.getByRole("button", { name: "取消" }).click();
    await expect(field).toHaveCount(0);

    // On a short screen the field opens clear of the hold-to-talk bar over the list's end.
    await page.setViewportSize({ width: 320, height: 568 });
    await card.getByTestId("message-text").click();
    const translateButton = card.getByRole("button", { name: "翻译" });
    await expect
      .poll(async () => {
        // `boundingBox()` gives null for an element that is not visible, so both must be on screen
        // for this comparison.
        const button = (await translateButton.boundingBox())!;
        const bar = (await page.getByTestId("chat-siri").boundingBox())!;
        // y grows downwards, so the button's lower edge may touch the bar's top but not pass it: a
        // button at 400 with height 40 clears a bar at 450. It is polled because the list may
        // still be scrolling.
        return button.y + button.height <= bar.y;
      })
      .toBe(true);
    await page.screenshot({ path: `${SCREENS}/edit-source-320x568.png` });
    await page.setViewportSize({ width: 375, height: 812 });

    // 取消 keeps the card as it was.
    await card.getByRole("button", { name: "取消" }).click();
    await expect(field).toHaveCount(0);
    await expect(card.getByTestId("message-text")).toHaveText("你好");
    await expect(card.getByTestId("message-translated")).toHaveText(before);

    // By keyboard: Enter opens the field on the focused text, Escape closes it and gives the focus back.
    await card.getByTestId("message-text").focus();
    await page.keyboard.press("Enter");
    await expect(field).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(field).toHaveCount(0);
    await expect(card.getByTestId("message-text")).toBeFocused();

    // No click is needed, because Escape has just put focus back on the source text.
    await page.keyboard.press("Enter");
    await field.fill("谢谢");
    // The wait is set up before the key press and awaited after it; started later, it could miss a
    // request that leaves at once.
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/app/chat"));
    await page.keyboard.press("Control+Enter");
    expect((await sent).postDataJSON()).toMatchObject({ type: 0, content: "谢谢" });
    // A correction goes out as a normal chat request, so the count is what shows that its answer
    // went into the same card.
    await expect(cards(page)).toHaveCount(1);
    await expect(card.getByTestId("message-text")).toHaveText("谢谢");
    await expect(card).toHaveAttribute("data-last", "true");
    await expect(card.getByTestId("message-translated")).toHaveText(
      await translationOf(service, token, "谢谢"),
    );
    // Without this, an edit that left the old translation standing could pass if the service
    // answered both texts alike.
    expect(await translationOf(service, token, "谢谢")).not.toBe(before);
  });

  test("an interpretation card's sentence is edited on its own half and translated again on both", async ({
    page,
    harness,
    service,
  }) => {
    await openHome(page, harness, service, "15800000203");
    const token = await loginThroughService(service, "15800000204");
    const live = await new HomeScreen(page).toInterpretation();
    await expect(input(page)).toHaveCount(0);
    // Queued before the start button is pressed, so the engine has a sentence as soon as listening
    // begins.
    await enqueueUtterance(page, "你好世界");
    await page.getByTestId("live-start").click();
    const bottom = live.cards.first();
    const top = live.reverseCards.first();
    await expect(bottom).toContainText("你好世界");
    // The loading mark must go first, so that the edit is made on a finished translation.
    await expect(bottom.getByTestId("live-loading")).toHaveCount(0);

    await bottom.getByTestId("message-text").click();
    // Editing stops listening: what is heard meanwhile would add cards under the one corrected.
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    const field = bottom.getByRole("textbox", { name: "原文" });
    await expect(field).toBeFocused();
    // Both halves show the same sentence, but only the half that was tapped may turn into a field.
    await expect(top.getByRole("textbox")).toHaveCount(0);
    await field.fill("早上好");
    await page.screenshot({ path: `${SCREENS}/edit-live-375x812.png` });
    await bottom.getByRole("button", { name: "翻译" }).click();
    const expected = await translationOf(service, token, "早上好");
    // One edit has to reach both halves: each must show the new source text and the same new
    // translation.
    for (const card of [bottom, top]) {
      await expect(card.getByTestId("message-text")).toHaveText("早上好");
      await expect(card).toContainText(expected);
    }
    await expect(live.cards).toHaveCount(1);

    // The English speaker's half edits in English.
    await top.getByTestId("message-text").click();
    await expect(top.getByRole("button", { name: "Translate" })).toBeVisible();
    await top.getByRole("button", { name: "Cancel" }).click();
    await expect(top.getByRole("textbox")).toHaveCount(0);
  });
});

test.describe("a reply cut off by the service", () => {
  test("keeps what arrived with the failure beneath; 重试 sends the same text into the same card and completes it", async ({
    page,
    context,
  }) => {
    // A placeholder until the promise below is built. Its executor runs at once, so `cut` is the
    // real resolver before the model can receive a request.
    let cut = () => {};
    const partSeen = new Promise<void>((resolve) => {
      cut = resolve;
    });
    // The first answer stops mid-stream, the connection dropped; the second is whole.
    const model = await new FakeModel(async (res) => {
      const completion = new Completion(res).head();
      // The request being answered is already counted in `seen`, so a length of 1 means the first
      // one. `model` is assigned by then, as the service that calls it starts later.
      if (model.seen.length === 1) {
        completion.delta("Good ").delta("mor");
        // Holds the connection open until the test has seen the partial text. Dropped straight
        // away, the failure could overtake "Good mor" on its way to the page.
        await partSeen;
        // Destroying the socket ends the answer without the closing part that `finish()` sends, so
        // the service sees a broken connection and not a short reply.
        res.socket?.destroy();
        return;
      }
      completion.delta("Good ").delta("morning!");
      completion.finish();
    }).start();
    // Started after the model, whose URL it needs. Retries are set to 0 so that the dropped reply
    // reaches the page instead of being asked for again by the service.
    const { service, harness } = await ownService(context, page, {
      TRANSLATE_ENGINE: "openai",
      LLM_BASE_URL: model.url,
      LLM_API_KEY: "local",
      LLM_MODEL: "translator-1",
      LLM_MAX_RETRIES: "0",
    });
    try {
      await openHome(page, harness, service, "15800000205");
      await input(page).fill("早上好");
      await input(page).press("Enter");
      const card = cards(page).first();
      const translated = card.getByTestId("message-translated");
      await expect(translated).toContainText("Good mor");
      cut();

      const failure = translated.getByText(NETWORK_ERROR, { exact: true });
      await expect(failure).toBeVisible();
      // The exact match needs an element holding just the partial text, so the failure message
      // cannot have been merged into it.
      await expect(translated.getByText("Good mor", { exact: true })).toBeVisible();
      // The failure stands beneath what arrived.
      const part = (await translated.getByText("Good mor", { exact: true }).boundingBox())!;
      expect((await failure.boundingBox())!.y).toBeGreaterThan(part.y);
      // Nothing typed is lost: the card keeps its text, and retrying sends it.
      await expect(card.getByTestId("message-text")).toHaveText("早上好");
      await page.screenshot({ path: `${SCREENS}/retry-375x812.png` });

      await translated.getByRole("button", { name: "重试" }).click();
      await expect(card).toHaveAttribute("data-last", "true");
      // The whole text is compared, so the partial reply, the error message and the 重试 button must
      // all be gone from the translation.
      await expect(translated).toHaveText("Good morning!");
      await expect(cards(page)).toHaveCount(1);
      // One request was dropped and one came from 重试; a hidden retry by the service would make it
      // three.
      expect(model.seen).toHaveLength(2);
      // The body is turned into a string so the text is found wherever it is nested in the
      // request.
      expect(JSON.stringify(model.seen[1]?.body)).toContain("早上好");
    } finally {
      await service.stop();
      await model.stop();
    }
  });
});

test.describe("read-aloud settings", () => {
  /** The service as shipped (speech through it), synthesis by a fake speech endpoint that records what it is asked. */
  async function speechService(context: BrowserContext, page: Page) {
    // The endpoint runs before the service because its URL goes into the service's settings. The
    // caller must close it as well as stop the service.
    const audio = await fakeOpenAiAudio({ key: AUDIO_KEY, answer: () => "" });
    const own = await ownService(context, page, {
      APP_DIST: speechAppDist,
      TTS_ENGINE: "openai",
      AUDIO_BASE_URL: audio.url,
      AUDIO_API_KEY: AUDIO_KEY,
    });
    return { ...own, audio };
  }

  /** 个人中心, then its 朗读设置 row: the settings' page above About. */
  async function toSettings(page: Page) {
    await new HomeScreen(page).entry("个人中心").click();
    const about = pageOf(page, "/about");
    await expect(about).toBeVisible();
    await about.getByRole("button", { name: /朗读设置/ }).click();
    // On top once it has slid in.
    const settings = topPage(page).getByTestId("read-aloud-page");
    await expect(settings).toBeVisible();
    return settings;
  }

  /** Back from the settings through About to the home screen. */
  async function backHome(page: Page) {
    await page.goBack();
    // The settings page has to be gone before the second step back, so that step leaves About and
    // does not fall in the middle of the first transition.
    await expect(page.getByTestId("read-aloud-page")).toHaveCount(0);
    await expect(pageOf(page, "/about")).toBeVisible();
    await page.goBack();
    await expect(pageOf(page, "/home")).toBeVisible();
  }

  test("with 自动朗读 off a finished translation asks for no synthesis; 朗读 still reads it", async ({
    page,
    context,
  }) => {
    const { service, harness, audio } = await speechService(context, page);
    try {
      await openHome(page, harness, service, "15800000206");
      const synthesis: Request[] = [];
      // Listening begins before the setting is changed and lasts for the whole test, so a read-out
      // nobody asked for would be collected too.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/app/speech/tts")) synthesis.push(r);
      });
      const settings = await toSettings(page);
      const toggle = settings.getByRole("switch", { name: "自动朗读" });
      await expect(toggle).toHaveAttribute("aria-checked", "true");
      // By keyboard as by touch.
      await toggle.focus();
      await page.keyboard.press("Space");
      await expect(toggle).toHaveAttribute("aria-checked", "false");
      await page.screenshot({ path: `${SCREENS}/read-aloud-settings-375x812.png` });
      await page.setViewportSize({ width: 320, height: 568 });
      // On the short screen the speed choices must be at least partly in view without scrolling.
      await expect(settings.getByRole("radio", { name: "快" })).toBeInViewport();
      await page.screenshot({ path: `${SCREENS}/read-aloud-settings-320x568.png` });
      await page.goBack();
      // Gone once it has slid out.
      await expect(page.getByTestId("read-aloud-page")).toHaveCount(0);
      const row = pageOf(page, "/about").getByRole("button", { name: /朗读设置/ });
      // The row sums up both settings: 手动 because automatic reading is now off, 正常 because the
      // speed was not touched.
      await expect(row).toContainText("手动 · 正常");
      await page.screenshot({ path: `${SCREENS}/read-aloud-about-320x568.png` });
      await page.setViewportSize({ width: 375, height: 812 });
      // The About page still fits the design canvas whole.
      await expect(pageOf(page, "/about").getByRole("button", { name: "注销" })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${SCREENS}/read-aloud-about-375x812.png` });
      await page.goBack();
      await expect(pageOf(page, "/home")).toBeVisible();

      await translate(page, "你好");
      const card = cards(page).first();
      const text = (await card.getByTestId("message-translated").textContent()) ?? "";
      // Requests leave in order: an automatic read-out would have gone before the one asked for now.
      const asked = page.waitForRequest((r) => r.url().endsWith("/api/app/speech/tts"));
      await card.getByRole("button", { name: "朗读" }).click();
      expect((await asked).postDataJSON()).toMatchObject({ txt: text });
      // Exactly one request since the listener was added: the one from the 朗读 button, with none
      // sent when the translation finished.
      expect(synthesis).toHaveLength(1);
      // Polled because the service calls the engine after the page's request has left, so the
      // record may arrive slightly later.
      await expect.poll(() => audio.speech.length).toBe(1);

      // Stored on the device: a new start keeps it off.
      await page.reload();
      await expect(pageOf(page, "/home")).toBeVisible();
      // The reload rebuilt the page, so the switch is reached afresh and its state can only come
      // from what was kept.
      await expect((await toSettings(page)).getByRole("switch", { name: "自动朗读" })).toHaveAttribute(
        "aria-checked",
        "false",
      );
      await backHome(page);
    } finally {
      await service.stop();
      await audio.close();
    }
  });

  test("朗读语速 慢 reaches the synthesis request and the engine behind it", async ({ page, context }) => {
    const { service, harness, audio } = await speechService(context, page);
    try {
      await openHome(page, harness, service, "15800000207");
      const settings = await toSettings(page);
      const slow = settings.getByRole("radio", { name: "慢" });
      // The normal speed is selected at first, so the slow value seen later comes from this choice
      // and not from a default.
      await expect(settings.getByRole("radio", { name: "正常" })).toBeChecked();
      await slow.check();
      await expect(slow).toBeChecked();
      await backHome(page);

      // Set up before translating, because automatic reading is still on here and sends the
      // request by itself once the translation ends.
      const asked = page.waitForRequest((r) => r.url().endsWith("/api/app/speech/tts"));
      await translate(page, "你好");
      expect((await asked).postDataJSON()).toMatchObject({ speed: "slow" });
      await expect.poll(() => audio.speech.length).toBe(1);
      // The page sends the word `slow`, and the service turns it into the number for the engine:
      // 0.75, three quarters of normal speed.
      expect(audio.speech[0]).toMatchObject({ speed: 0.75 });
    } finally {
      // Runs on failure too, so a failed check leaves neither the service nor the fake endpoint
      // running.
      await service.stop();
      await audio.close();
    }
  });
});
