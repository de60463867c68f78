/*
 * Covers two ends of a speech session that come from the service: its time limit, after which
 * interpretation must carry on over a new session, and its shutdown, after which interpretation
 * must stop with a notice. Both tests share one worker-scoped service and begin through
 * startInterpreting, which returns the socket log they wait on. The shutdown test has to come
 * second, since it stops that shared service.
 */
import type { Page } from "@playwright/test";
import { test as base, expect } from "./fixtures.js";
import { notice } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechAppDist } from "./support/paths.js";
import { speechWav, watchSpeechSockets } from "./support/realSpeech.js";
import { type RunningService, startService } from "./support/service.js";

const UNAVAILABLE = "语音识别暂不可用，请稍后重试";
const HEARD = "你好";

// Sessions end after four seconds; the last test stops the service, so the tests run in order, in one worker.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const s = await startService({
        APP_DIST: speechAppDist,
        ASR_ENGINE: "scripted",
        ASR_SCRIPT: JSON.stringify([HEARD]),
        SPEECH_MAX_SESSION_SECONDS: "4",
      });
      await use(s);
      await s.stop();
    },
    { scope: "worker" },
  ],
});
test.describe.configure({ mode: "default" });
test.use({
  launchOptions: fakeMediaLaunchOptions(speechWav("session-end", [{ text: `${HEARD}。`, voice: "cmn" }])),
  permissions: ["microphone"],
});

/**
 * Leaves interpretation started and returns the log of its socket traffic. The watcher is attached
 * before the tap so that the first session's messages are in the log.
 */
async function startInterpreting(
  page: Page,
  harness: Parameters<typeof openHome>[1],
  service: RunningService,
  phone: string,
) {
  await openHome(page, harness, service, phone);
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  const sockets = watchSpeechSockets(page);
  await page.getByTestId("live-start").click();
  await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  return sockets;
}

test.describe("a session the service ends at its longest", () => {
  test("interpretation listens on over a new session, without a notice or the start panels", async ({
    page,
    harness,
    service,
  }) => {
    test.setTimeout(90_000);
    const sockets = await startInterpreting(page, harness, service, "13300000805");
    let endedAt = 0;
    // Finds the first limit message, then wants a final (1204) received after it. With the limit
    // at 4000 and finals at 2500 and 6100, only the second final counts, which shows that
    // recognition resumed. While no limit message has come, endedAt is 0 and no final counts.
    await sockets.until((log) => {
      endedAt = log.received.find((e) => e.type === 1003 && e.txt === "limit")?.at ?? 0;
      return endedAt > 0 && log.received.some((e) => e.type === 1204 && e.at > endedAt);
    }, 60_000);
    // A second auth shows that a new session was opened rather than the old one continued.
    expect(sockets.sent.filter((s) => s.type === "auth").length).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId("live")).toHaveAttribute("data-listening", "true");
    await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
    await expect(page.getByTestId("live-start")).toHaveCount(0);
    await expect(page.getByTestId("live-start-reverse")).toHaveCount(0);
    await expect(notice(page, UNAVAILABLE)).toHaveCount(0);
    await expect(
      page.getByTestId("live-list").getByTestId("live-card").filter({ hasText: HEARD }),
    ).not.toHaveCount(0);
  });
});

test.describe("a service shutting down mid-session", () => {
  test("interpretation cannot start again there: the notice once, and its start panels back", async ({
    page,
    harness,
    service,
  }) => {
    test.setTimeout(60_000);
    const sockets = await startInterpreting(page, harness, service, "13300000806");
    // The shutdown should hit a session that has already asked for recognition, not one still
    // connecting.
    await sockets.until((log) => log.sent.some((s) => s.type === "asr_start"));
    // The fixture's teardown calls stop() on this service once more.
    await service.stop();
    await expect(notice(page, UNAVAILABLE)).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByTestId("live-start-reverse")).toBeVisible();
    await expect(page.getByTestId("live-start")).toBeVisible();
    await expect(page.getByTestId("live")).toHaveAttribute("data-listening", "false");
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
  });
});
