/*
 * Runs hold-to-talk from end to end on the default engines: a spoken Chinese question must end as
 * one message card with a translation in Latin letters and a WAV read-out. holdThroughSentence is
 * given the socket log and does the holding.
 */
import { expect } from "./fixtures.js";
import { pageOf } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { holdThroughSentence, speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// The service with its default engines ("" leaves each setting at its default): the local
// recogniser hears what espeak-ng says into Chromium's microphone; nothing is scripted.
const test = speechTest({ ASR_ENGINE: "", TTS_ENGINE: "", TRANSLATE_ENGINE: "" });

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
  // Waiting begins before the hold, since a response that arrived earlier than the wait would be
  // missed.
  const readOut = page.waitForResponse((r) => r.url().endsWith("/api/app/speech/tts"), {
    timeout: 120_000,
  });

  await holdThroughSentence(page, sockets);

  const card = pageOf(page, "/home").getByTestId("message-card").filter({ hasText: "多少钱" });
  await expect(card).toHaveCount(1, { timeout: 120_000 });
  const translated = card.getByTestId("message-translated");
  // The question contains no Latin letters, so finding one shows that a translation has arrived.
  await expect(translated).toHaveText(/[A-Za-z]/, { timeout: 30_000 });
  const tts = await readOut;
  expect(tts.status()).toBe(200);
  expect(tts.headers()["content-type"]).toBe("audio/wav");
});
