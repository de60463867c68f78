import type { Page } from "@playwright/test";
import { expect } from "../fixtures.js";
import { fakeMediaLaunchOptions } from "./browser.js";
import { speechTest, speechWav } from "./realSpeech.js";

/**
 * The service with its default engines ("" leaves each setting at its default): the local
 * recogniser hears what espeak-ng says into Chromium's microphone; nothing is scripted. The
 * microphone plays `sentence` in a loop.
 */
export function localSpeechTest(name: string, sentence: { text: string; voice: string }) {
  const test = speechTest({ ASR_ENGINE: "", TTS_ENGINE: "", TRANSLATE_ENGINE: "" });
  test.use({
    launchOptions: fakeMediaLaunchOptions(speechWav(name, [sentence])),
    permissions: ["microphone"],
  });
  return test;
}

/** Both halves show a card with what was heard, followed by its translation into the other language. */
export async function expectBothHalves(page: Page, heard: RegExp, translated: RegExp): Promise<void> {
  for (const list of [page.getByTestId("live-list"), page.getByTestId("live-list-reverse")]) {
    const card = list.getByTestId("live-card").filter({ hasText: heard }).first();
    await expect(card).toBeVisible({ timeout: 120_000 });
    await expect(card.getByTestId("live-loading")).toHaveCount(0, { timeout: 30_000 });
    const text = (await card.getByTestId("live-card-upper").textContent())?.replace(heard, "") ?? "";
    expect(text).toMatch(translated);
  }
}
