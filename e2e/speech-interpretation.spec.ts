import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// Two speakers across the phone: a Chinese and an English sentence spoken by espeak-ng into Chromium's
// microphone (in a loop), cut by the service, answered in utterance order by the scripted recogniser.
const ZH = "今天天气很好";
const EN = "Where is the train station?";
const test = speechTest({ ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify([ZH, EN]) });
test.use({
  launchOptions: fakeMediaLaunchOptions(
    speechWav("interpretation", [
      { text: `${ZH}。`, voice: "cmn" },
      { text: EN, voice: "en-us" },
    ]),
  ),
  permissions: ["microphone"],
});

function card(list: Locator, source: string): Locator {
  return list.getByTestId("live-card").filter({ hasText: source }).first();
}

/** The card's text is its source and then its translation, once that has streamed in. */
async function expectTranslated(page: Page, source: string): Promise<void> {
  for (const list of [page.getByTestId("live-list"), page.getByTestId("live-list-reverse")]) {
    const upper = card(list, source).getByTestId("live-card-upper");
    await expect(upper).toBeVisible({ timeout: 20_000 });
    await expect(card(list, source).getByTestId("live-loading")).toHaveCount(0, { timeout: 15_000 });
    await expect(upper).toHaveText(new RegExp(`^${source.replace(/[?.]/g, "\\$&")}.+`, "s"));
  }
}

test("both speakers are heard and translated on both halves; the read-out pauses recognition", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(90_000);
  await openHome(page, harness, service, "13300000802");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await expect(page.getByTestId("live")).toBeVisible();
  const sockets = watchSpeechSockets(page);
  const readOut = page.waitForResponse((r) => r.url().endsWith("/api/app/speech/tts"));

  await page.getByTestId("live-start").click();
  await expectTranslated(page, ZH);

  // The finished translation is read out with the service's audio; recognition pauses meanwhile.
  const tts = await readOut;
  expect(tts.status()).toBe(200);
  expect(tts.headers()["content-type"]).toBe("audio/wav");
  const askedAt = Date.now();
  await sockets.until((log) => {
    const stop = log.sent.findIndex((s) => s.type === "asr_stop" && s.at >= askedAt - 2000);
    return stop >= 0 && log.sent.slice(stop + 1).some((s) => s.type === "asr_start");
  }, 40_000);

  await expectTranslated(page, EN);
  const finals = sockets.received.filter((e) => e.type === 1204).map((e) => e.txt);
  expect(finals.slice(0, 2)).toEqual([ZH, EN]);
});
