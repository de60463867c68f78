import type { Page } from "@playwright/test";
import { expect } from "./fixtures.js";
import { pageOf } from "./support/aboutPage.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { speechTest, speechWav, watchSpeechSockets } from "./support/realSpeech.js";

// A long sentence spoken by espeak-ng into Chromium's microphone; the service's scripted recogniser
// sends its text growing with the audio (1201) before the whole of it (1204).
const SENTENCE = "今天天气很好我们出去走走吧";
const test = speechTest({
  ASR_ENGINE: "scripted",
  ASR_SCRIPT: JSON.stringify([SENTENCE]),
  ASR_SCRIPT_PARTIALS: "true",
});
test.use({
  launchOptions: fakeMediaLaunchOptions(
    speechWav("partials", [{ text: `${SENTENCE}。`, voice: "cmn" }], 2500),
  ),
  permissions: ["microphone"],
});

interface Seen {
  /** A partial's text in a list, and whether the sentence's own card was there beside it. */
  partial: string;
  list: string;
  withCard: boolean;
}

/** Records in the page every partial either list shows, as it shows it. */
async function recordPartials(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate((sentence) => {
    const seen: Array<{ partial: string; list: string; withCard: boolean }> = [];
    (window as unknown as { __partials: typeof seen }).__partials = seen;
    const check = () => {
      for (const list of ["live-list", "live-list-reverse"]) {
        const box = document.querySelector(`[data-testid="${list}"]`);
        const partial = box?.querySelector('[data-testid="live-partial"]')?.textContent ?? "";
        const last = seen.findLast((p) => p.list === list);
        if (partial === "" || last?.partial === partial) continue;
        const cards = box ? Array.from(box.querySelectorAll('[data-testid="live-card"]')) : [];
        const withCard = cards.some((c) => c.textContent?.startsWith(sentence));
        seen.push({ partial, list, withCard });
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, SENTENCE);
  return () => page.evaluate(() => (window as unknown as { __partials: Seen[] }).__partials);
}

test("interpretation: the sentence grows on both halves, lighter, before its final replaces it", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(60_000);
  await openHome(page, harness, service, "13300000812");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await expect(page.getByTestId("live")).toBeVisible();
  const seen = await recordPartials(page);
  const requests: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/app/chat"))
      requests.push((JSON.parse(r.postData() ?? "{}") as { content: string }).content);
  });
  await page.getByTestId("live-start").click();

  const upright = page.getByTestId("live-list");
  const turned = page.getByTestId("live-list-reverse");
  // Visible on both halves while it is still being said.
  await expect(upright.getByTestId("live-partial")).toBeVisible({ timeout: 20_000 });
  await expect(turned.getByTestId("live-partial")).toBeVisible();
  const colour = (list: typeof upright, id: string) =>
    list
      .getByTestId(id)
      .locator("span")
      .last()
      .evaluate((el) => getComputedStyle(el).color);
  const partialColour = await colour(upright, "live-partial");

  for (const list of [upright, turned]) {
    const card = list.getByTestId("live-card").filter({ hasText: SENTENCE });
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    await expect(list.getByTestId("live-partial")).toHaveCount(0);
  }
  const cardColour = await upright
    .getByTestId("live-card")
    .first()
    .locator("span")
    .nth(1)
    .evaluate((el) => getComputedStyle(el).color);
  expect(partialColour).not.toBe(cardColour);

  const partials = await seen();
  for (const list of ["live-list", "live-list-reverse"]) {
    const mine = partials.filter((p) => p.list === list);
    // The text grew, each step a part of the sentence, all of it before the sentence's card came.
    expect(new Set(mine.map((p) => p.partial)).size).toBeGreaterThan(1);
    for (const p of mine) {
      expect(SENTENCE.startsWith(p.partial)).toBe(true);
      expect(p.partial.length).toBeLessThan(SENTENCE.length);
      expect(p.withCard).toBe(false);
    }
  }
  // A partial is never sent for translation: what went out is the whole sentence.
  expect(requests.length).toBeGreaterThan(0);
  expect(new Set(requests)).toEqual(new Set([SENTENCE]));
});

test("hold-to-talk: the bubble above the finger shows what has been heard so far", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(60_000);
  await openHome(page, harness, service, "13300000813");
  const sockets = watchSpeechSockets(page);
  const requests: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/app/chat")) requests.push(r.postData() ?? "");
  });

  const box = await page.getByTestId("chat-siri").boundingBox();
  if (!box) throw new Error("the bar is not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const heard = page.getByTestId("siri-bubble").getByTestId("siri-partial");
  await expect(heard).toBeVisible({ timeout: 20_000 });
  const shown = (await heard.textContent()) ?? "";
  expect(shown.length).toBeGreaterThan(0);
  expect(SENTENCE.startsWith(shown)).toBe(true);
  // Let go in the pause after the sentence.
  await sockets.until((log) => {
    const levels = log.received.filter((e) => e.type === 1600).map((e) => Number(e.txt));
    const spoke = levels.findIndex((v) => v * 10 >= 0.5);
    return spoke >= 0 && levels.slice(spoke).filter((v) => v * 10 <= 0.2).length >= 5;
  });
  expect(requests).toEqual([]);
  await page.mouse.up();

  const card = pageOf(page, "/home").getByTestId("message-card").filter({ hasText: SENTENCE });
  await expect(card).toHaveCount(1);
  await expect(page.getByTestId("recording-mask")).toHaveCount(0);
  // The card comes with the final; its request follows once the chat client's code is in.
  await expect
    .poll(() => requests.map((r) => (JSON.parse(r) as { content: string }).content))
    .toEqual([SENTENCE]);
});
