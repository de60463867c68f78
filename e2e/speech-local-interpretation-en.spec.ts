/*
 * Speaks one English sentence into interpretation, started from the reversed half, and passes
 * expectBothHalves a pattern for the source and one for its translation.
 */
import { expect } from "./fixtures.js";
import { openHome } from "./support/home.js";
import { expectBothHalves, localSpeechTest } from "./support/localSpeech.js";

const test = localSpeechTest("local-interpretation-en", {
  text: "Where is the train station?",
  voice: "en-us",
});

test("An English speaker is heard and translated on both halves with the default engines", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(180_000);
  await openHome(page, harness, service, "13300000903");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await expect(page.getByTestId("live")).toBeVisible();
  await page.getByTestId("live-start-reverse").click();
  // A fragment of the sentence is enough, in upper or lower case; a Han character has to come from
  // the translation.
  await expectBothHalves(page, /train station/i, /\p{Script=Han}/u);
});
