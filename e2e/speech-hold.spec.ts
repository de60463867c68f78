import { expect } from "./fixtures.js";
import { pageOf } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { holdThroughSentence, speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// Speech through the service: the app as shipped (`auto`), Chromium's microphone playing a sentence
// spoken by espeak-ng, the service cutting and relaying it; the scripted recogniser gives the words.
const SENTENCE = "今天天气很好";
const test = speechTest({ ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify([SENTENCE]) });
test.use({
  launchOptions: fakeMediaLaunchOptions(speechWav("hold", [{ text: `${SENTENCE}。`, voice: "cmn" }])),
  permissions: ["microphone"],
});

test("hold-to-talk: the spoken sentence becomes a card, is translated and read out in the service's voice", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(60_000);
  await openHome(page, harness, service, "13300000801");
  const sockets = watchSpeechSockets(page);
  const readOut = page.waitForResponse((r) => r.url().endsWith("/api/app/speech/tts"));

  await holdThroughSentence(page, sockets);

  const card = pageOf(page, "/home").getByTestId("message-card").filter({ hasText: SENTENCE });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("message-translated")).not.toHaveText("", { timeout: 15_000 });
  expect(sockets.sent.map((s) => s.type)).toEqual(expect.arrayContaining(["auth", "asr_down", "asr_up"]));
  // The token travels in the first message, not in the address.
  expect(sockets.sent[0]?.type).toBe("auth");

  const tts = await readOut;
  expect(tts.status()).toBe(200);
  expect(tts.headers()["content-type"]).toBe("audio/wav");
});
