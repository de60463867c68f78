import { writeToneWav } from "./fixtures/media-files.js";
import { expect, test } from "./fixtures.js";
import { fakeMediaLaunchOptions } from "./support/browser.js";
import { openHome } from "./support/home.js";
import { HomeScreen } from "./support/pages.js";
import { enqueueUtterance, speech } from "./support/speech.js";

// The simulated engine says which language it heard; the service translates with the offline glosser.
test.use({ launchOptions: fakeMediaLaunchOptions(writeToneWav()), permissions: ["microphone"] });

const SAID = "Can I pay with 支付宝?";
const HAN = /\p{Script=Han}/u;

test.describe("interpretation translates by who spoke", () => {
  for (const [name, lang, phone, intoChinese] of [
    ["marked English by the recogniser: into Chinese, Chinese word and all", "en", "13500000121", true],
    ["with no language from the recogniser: the Han rule, into English", undefined, "13500000122", false],
  ] as const) {
    test(`an English sentence with a Chinese word, ${name}`, async ({ page, harness, service }) => {
      await openHome(page, harness, service, phone);
      await new HomeScreen(page).toInterpretation();
      const asked = page.waitForRequest((r) => r.url().endsWith("/api/app/chat"));
      await (lang ? speech(page, "enqueue", { text: SAID, lang }) : enqueueUtterance(page, SAID));
      await page.getByTestId("live-start-reverse").click();

      const body = (await asked).postDataJSON() as Record<string, unknown>;
      expect(body).toEqual({ prompt: 1, type: 0, content: SAID, ...(lang ? { lang } : {}) });
      const card = page.getByTestId("live-list").getByTestId("live-card").filter({ hasText: SAID });
      await expect(card.getByTestId("live-loading")).toHaveCount(0, { timeout: 15_000 });
      // The card reads the sentence, then its translation.
      const text = (await card.getByTestId("live-card-upper").textContent()) ?? "";
      expect(text.startsWith(SAID)).toBe(true);
      const translated = text.slice(SAID.length);
      expect(translated).not.toBe("");
      // The Chinese word may stay as it is either way: what tells the direction is the rest.
      expect(HAN.test(translated.replace("支付宝", ""))).toBe(intoChinese);
    });
  }
});
