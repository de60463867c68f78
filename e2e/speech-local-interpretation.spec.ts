import { expect } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechTest, speechWav } from "./support/realSpeech.js";

// The service with its default engines ("" leaves each setting at its default): the local
// recogniser hears what espeak-ng says into Chromium's microphone; nothing is scripted.
const test = speechTest({ ASR_ENGINE: "", TTS_ENGINE: "", TRANSLATE_ENGINE: "" });

test.use({
  launchOptions: fakeMediaLaunchOptions(
    speechWav(
      "local-interpretation",
      [
        { text: "我想要一杯咖啡，谢谢。", voice: "cmn-latn-pinyin" },
        { text: "Where is the train station?", voice: "en-us" },
      ],
      // Long enough for each read-out, which pauses recognition, to end before the other speaker starts.
      5000,
    ),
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
      const card = list.getByTestId("live-card").filter({ hasText: heard }).first();
      await expect(card).toBeVisible({ timeout: 120_000 });
      await expect(card.getByTestId("live-loading")).toHaveCount(0, { timeout: 30_000 });
      // The card shows the source and then its translation into the other language.
      const text = (await card.locator("button").first().textContent())?.replace(heard, "");
      expect(text).toMatch(translated);
    }
  }
});
