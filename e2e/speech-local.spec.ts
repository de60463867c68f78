/*
 * Takes both ways of speaking, hold-to-talk and interpretation, through the default engines. Each
 * group feeds its own recording to the microphone, while the service settings come from the one
 * speechTest call. Recognised text and translations are matched by a fragment or by their script,
 * so the exact wording may vary; hold-to-talk also checks the read-out response.
 */
import { expect } from "./fixtures.js";
import { pageOf } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// The service with its default engines ("" leaves each setting at its default): the local
// recogniser hears what espeak-ng says into Chromium's microphone; nothing is scripted.
const test = speechTest({ ASR_ENGINE: "", TTS_ENGINE: "", TRANSLATE_ENGINE: "" });

test.describe("hold-to-talk", () => {
  test.use({
    launchOptions: fakeMediaLaunchOptions(
      speechWav("local-hold", [{ text: "这个多少钱？", voice: "cmn-latn-pinyin" }]),
    ),
    permissions: ["microphone"],
  });

  test("what is said becomes a card, is translated and read out", async ({ page, harness, service }) => {
    test.setTimeout(180_000);
    await openHome(page, harness, service, "13300000901");
    const sockets = watchSpeechSockets(page);
    const readOut = page.waitForResponse((r) => r.url().endsWith("/api/app/speech/tts"), {
      timeout: 120_000,
    });

    // The bar is pressed with raw mouse events because the button has to stay down until the
    // sentence is over, which a plain click() would not do.
    const box = await page.getByTestId("chat-siri").boundingBox();
    if (!box) throw new Error("the bar is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId("recording-mask")).toBeVisible();
    // Release waits for speech and then quiet. A level of 0.05 gives 0.5 and marks the start of
    // speech; from there on, levels up to 0.02 count as quiet, and five in total are needed,
    // consecutive or not.
    await sockets.until((log) => {
      const levels = log.received.filter((e) => e.type === 1600).map((e) => Number(e.txt));
      const spoke = levels.findIndex((v) => v * 10 >= 0.5);
      return spoke >= 0 && levels.slice(spoke).filter((v) => v * 10 <= 0.2).length >= 5;
    });
    await page.mouse.up();

    const card = pageOf(page, "/home").getByTestId("message-card").filter({ hasText: "多少钱" });
    await expect(card).toHaveCount(1, { timeout: 120_000 });
    const translated = card.getByTestId("message-translated");
    await expect(translated).toHaveText(/[A-Za-z]/, { timeout: 30_000 });
    const tts = await readOut;
    expect(tts.status()).toBe(200);
    expect(tts.headers()["content-type"]).toBe("audio/wav");
  });
});

test.describe("interpretation", () => {
  test.use({
    launchOptions: fakeMediaLaunchOptions(
      speechWav("local-interpretation", [
        { text: "我想要一杯咖啡，谢谢。", voice: "cmn-latn-pinyin" },
        { text: "Where is the train station?", voice: "en-us" },
      ]),
    ),
    permissions: ["microphone"],
  });

  test("a Chinese and an English sentence are heard and translated on both halves", async ({
    page,
    harness,
    service,
  }) => {
    test.setTimeout(180_000);
    await openHome(page, harness, service, "13300000902");
    await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
    await expect(page.getByTestId("live")).toBeVisible();
    await page.getByTestId("live-start").click();
    for (const [heard, translated] of [
      [/咖啡/, /[A-Za-z]/],
      [/train station/i, /\p{Script=Han}/u],
    ] as const) {
      for (const list of [page.getByTestId("live-list"), page.getByTestId("live-list-reverse")]) {
        // The same sentence can be on more than one card if the recording is heard again, so the
        // first match is taken.
        const card = list.getByTestId("live-card").filter({ hasText: heard }).first();
        await expect(card).toBeVisible({ timeout: 120_000 });
        await expect(card.getByTestId("live-loading")).toHaveCount(0, { timeout: 30_000 });
        // The card shows the source and then its translation into the other language.
        const text = (await card.locator("button").first().innerText()).replace(heard, "");
        // With the heard words cut out, the rest must show the other script: the English sentence
        // leaves "Where is the ?", which has no Han character, so one must come from the
        // translation.
        expect(text).toMatch(translated);
      }
    }
  });
});
