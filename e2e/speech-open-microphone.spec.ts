import { expect } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { countMicrophoneOpenings, speechTest, speechWav, watchReadOuts } from "./support/realSpeech.js";

// Three sentences spoken by espeak-ng into Chromium's microphone (in a loop), cut by the service and
// answered in order by the scripted recogniser; each translation is read out in the service's voice.
const SENTENCES = ["今天天气很好", "我们去吃饭吧", "明天见"];
const test = speechTest({ ASR_ENGINE: "scripted", ASR_SCRIPT: JSON.stringify(SENTENCES) });
test.use({
  launchOptions: fakeMediaLaunchOptions(
    speechWav(
      "open-microphone",
      SENTENCES.map((text) => ({ text: `${text}。`, voice: "cmn" })),
      2500,
    ),
  ),
  permissions: ["microphone"],
});

test("across three read-outs the microphone is opened once, and no audio goes out while one plays", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(150_000);
  await countMicrophoneOpenings(page);
  await openHome(page, harness, service, "13300000811");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await expect(page.getByTestId("live")).toBeVisible();
  const watch = await watchReadOuts(page);

  await page.getByTestId("live-start").click();
  await watch.until((w) => w.readOuts().length >= 3, 120_000);

  const readOuts = watch.readOuts();
  // Each read-out is a stretch of the socket's traffic with no audio in it; audio flowed before each.
  for (const r of readOuts.slice(0, 3)) {
    expect(r.framesDuring).toBe(0);
    expect(r.framesBefore).toBeGreaterThan(0);
  }
  // Between read-outs the same capture goes on sending.
  expect(readOuts[1]!.framesBefore).toBeGreaterThan(readOuts[0]!.framesBefore);
  expect(readOuts[2]!.framesBefore).toBeGreaterThan(readOuts[1]!.framesBefore);
  await watch.until((w) => w.frames() > readOuts[2]!.framesBefore);
  expect(
    await page.evaluate(() => (window as unknown as { __microphoneOpenings: number }).__microphoneOpenings),
  ).toBe(1);
  // The session lives on: one socket, paused and resumed by commands, not closed.
  expect(watch.sockets()).toBe(1);
  const sent = watch.commands();
  expect(sent.filter((c) => c === "auth")).toHaveLength(1);
  expect(sent.filter((c) => c === "asr_start").length).toBeGreaterThanOrEqual(4);
});
