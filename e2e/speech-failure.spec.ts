/*
 * Checks what interpretation does when transcription fails after a session has opened. A local
 * HTTP server plays the audio endpoint, and the service, started once per worker, is pointed at it
 * through its base URL. Both fixtures rest on one mutable AudioEndpoint: a test writes failure to
 * choose how requests fail, and the server counts them in requests. Each case taps a start panel,
 * waits for the notice and the panels to return, then does it again from the other half.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures.js";
import { notice } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechAppDist } from "./support/paths.js";
import { speechWav, watchSpeechSockets } from "./support/realSpeech.js";
import { type RunningService, startService } from "./support/service.js";

const UNAVAILABLE = "语音识别暂不可用，请稍后重试";

/** How the fake OpenAI-compatible audio endpoint behind the service's recogniser fails a transcription. */
type Failure = "500" | "dropped";

interface AudioEndpoint {
  baseUrl: string;
  /** What the current test has it do. */
  failure: Failure;
  /** Transcription requests it received. */
  requests: number;
}

// The recogniser fails on the first sentence heard, well after the session opened.
const test = base.extend<object, { audio: AudioEndpoint; service: RunningService }>({
  audio: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      // The handler refers to audio before its declaration below; that works because the service
      // is given baseUrl only once audio exists.
      const server = createServer((req, res) => {
        audio.requests += 1;
        // Discards the uploaded body, which nothing reads, so that the request stream can finish.
        req.resume();
        if (audio.failure === "dropped") {
          // Cutting the socket before any header is written leaves the caller with a broken
          // connection instead of an HTTP status.
          req.socket.destroy();
          return;
        }
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "recogniser down", type: "server_error" } }));
      });
      // Port 0 lets the system choose a free port, so the number is known only after listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      const audio: AudioEndpoint = { baseUrl: `http://127.0.0.1:${port}/v1`, failure: "500", requests: 0 };
      await use(audio);
      // close() calls back only once open connections have ended, so any that the service keeps
      // alive are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: "worker" },
  ],
  service: [
    async ({ audio }, use) => {
      const s = await startService({
        APP_DIST: speechAppDist,
        ASR_ENGINE: "openai",
        AUDIO_BASE_URL: audio.baseUrl,
        AUDIO_API_KEY: "unused",
        AUDIO_TIMEOUT_SECONDS: "2",
      });
      await use(s);
      await s.stop();
    },
    { scope: "worker" },
  ],
});
test.use({
  launchOptions: fakeMediaLaunchOptions(speechWav("failure", [{ text: "Good morning.", voice: "en-us" }])),
  permissions: ["microphone"],
});

/** Both halves offer their start panel again, under the microphone button. */
async function expectStartPanels(page: Page): Promise<void> {
  await expect(page.getByTestId("live-start-reverse")).toHaveText("Tap here to speak English");
  await expect(page.getByTestId("live-start")).toHaveText("点击这里说中文");
  await expect(page.getByTestId("live-start-reverse")).toBeVisible();
  await expect(page.getByTestId("live-start")).toBeVisible();
  await expect(page.getByTestId("live")).toHaveAttribute("data-listening", "false");
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
  await expect(page.getByRole("button", { name: "停止" })).toHaveCount(0);
}

const cases: Array<[string, Failure, string]> = [
  ["answers 500", "500", "13300000803"],
  ["drops the connection", "dropped", "13300000804"],
];

for (const [name, failure, phone] of cases) {
  test(`when the recogniser's audio endpoint ${name} mid-session, interpretation says so once, shows its start panels again, and a tap tries again`, async ({
    page,
    harness,
    service,
    audio,
  }) => {
    test.setTimeout(90_000);
    audio.failure = failure;
    // The count runs on across the worker's tests, so a case compares with its own starting value
    // rather than zero.
    const before = audio.requests;
    await openHome(page, harness, service, phone);
    await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
    const sockets = watchSpeechSockets(page);
    await page.getByTestId("live-start-reverse").click();
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect(page.getByTestId("live-start")).toHaveCount(0);

    await expect(notice(page, UNAVAILABLE)).toHaveCount(1, { timeout: 20_000 });
    await expectStartPanels(page);
    // Exactly one engine error may arrive for the failed session; a second 1003, whatever its
    // text, would break the equality.
    expect(sockets.received.filter((e) => e.type === 1003).map((e) => e.txt)).toEqual(["engine"]);
    expect(audio.requests).toBeGreaterThan(before);
    await page.screenshot({
      path: new URL(`./.out/screens/speech-failure-${failure}-375.png`, import.meta.url).pathname,
    });

    // The panels are a way back in: the next sentence fails the new session in the same way.
    await expect(notice(page, UNAVAILABLE)).toHaveCount(0, { timeout: 10_000 });
    // Tapped only after the old notice has gone; otherwise that notice could satisfy the count of
    // 1 below without a second failure.
    await page.getByTestId("live-start").click();
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    // The log spans both sessions: one asr_start from the first tap, the second from this one.
    await sockets.until((log) => log.sent.filter((s) => s.type === "asr_start").length === 2);
    await expect(notice(page, UNAVAILABLE)).toHaveCount(1, { timeout: 20_000 });
    await expectStartPanels(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await expectStartPanels(page);
    await page.screenshot({
      path: new URL(`./.out/screens/speech-failure-${failure}-320.png`, import.meta.url).pathname,
    });
  });
}
