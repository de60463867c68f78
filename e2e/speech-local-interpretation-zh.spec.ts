/*
 * Speaks one Chinese sentence into interpretation, started with live-start, and hands
 * expectBothHalves what should be heard and what its translation should contain.
 */
import { expect } from "./fixtures.js";
import { openHome } from "./support/home.js";
import { expectBothHalves, localSpeechTest } from "./support/localSpeech.js";

const test = localSpeechTest("local-interpretation-zh", {
  text: "我想要一杯咖啡，谢谢。",
  voice: "cmn-latn-pinyin",
});

test("A Chinese speaker is heard and translated on both halves with the default engines", async ({
  page,
  harness,
  service,
}) => {
  test.setTimeout(180_000);
  await openHome(page, harness, service, "13300000902");
  await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
  await expect(page.getByTestId("live")).toBeVisible();
  await page.getByTestId("live-start").click();
  // The spoken sentence has no Latin letters, so one on the card points to the translation.
  await expectBothHalves(page, /咖啡/, /[A-Za-z]/);
});
