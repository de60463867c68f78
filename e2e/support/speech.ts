import type { Page } from "@playwright/test";

/** One command the simulated speech engine received over the speech channels. */
export interface SpeechCommand {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Calls the simulated engine's driver (present because the e2e build selects that engine, once its
 * code has arrived: after the first screen, or with the first speech call).
 */
export async function speech<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(() => "__yuvensaSpeech" in window);
  return page.evaluate(
    ([name, params]) => {
      const driver = (window as unknown as { __yuvensaSpeech: Record<string, (...a: unknown[]) => unknown> })
        .__yuvensaSpeech;
      return driver[name as string]!(...(params as unknown[])) as T;
    },
    [fn, args] as const,
  );
}

export const speechCommands = (page: Page) => speech<SpeechCommand[]>(page, "commands");

/** The next utterance the recogniser will hear. */
export const enqueueUtterance = (page: Page, text: string) => speech<void>(page, "enqueue", { text });

export const speechState = (page: Page) =>
  speech<{ recognition: string; speaking: boolean; speakingText: string }>(page, "state");

/** Read-outs last until the test ends them, so one is in progress when a control is touched. */
export const holdReadOuts = (page: Page) => speech<void>(page, "setSynthesis", { manual: true });
