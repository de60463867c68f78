/*
 * Runs interpretation against a recogniser that can't answer and checks that the user is told and
 * can start again. Chromium's fake microphone plays a generated sentence, which sets off the
 * failing request.
 */
import { expect } from "./fixtures.js";
import { notice } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechTest, speechWav } from "./support/realSpeech.js";

// The service's recogniser is an audio endpoint nobody answers at: the first sentence heard fails it.
const test = speechTest({
  ASR_ENGINE: "openai",
  AUDIO_BASE_URL: "http://127.0.0.1:9/v1",
  AUDIO_API_KEY: "unused",
  AUDIO_TIMEOUT_SECONDS: "2",
});
test.use({
  launchOptions: fakeMediaLaunchOptions(speechWav("failure", [{ text: "Good morning.", voice: "en-us" }])),
  permissions: ["microphone"],
});

test("when recognition cannot run, interpretation says so once and is back to not listening", async ({
  page,
  harness,
  service,
}) => {
  // The notice alone may take up to 20 s, on top of login and page loading.
  test.setTimeout(60_000);
  await openHome(page, harness, service, "13300000803");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await page.getByTestId("live-start-reverse").click();
  await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  // An exact count is used instead of visibility, so two notices shown together don't match.
  await expect(notice(page, "语音识别暂不可用，请稍后重试")).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
  // The stop button must be gone as well, since both buttons present would mean a half-reset
  // state.
  await expect(page.getByRole("button", { name: "停止" })).toHaveCount(0);
  await page.screenshot({ path: new URL("./.out/screens/speech-failure-375.png", import.meta.url).pathname });
  // The second picture shows the same recovered state on a narrow screen.
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: new URL("./.out/screens/speech-failure-320.png", import.meta.url).pathname });
});
