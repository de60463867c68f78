/*
 * Checks the read-out endpoint with the real local voices: a request goes in through the app's
 * HTTP interface and a WAV file comes back. Which engine made the audio is read from the sentence
 * counters of the neural voices, which must rise for English and stay put for Chinese.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, startApp, type TestApp } from "../helpers.js";

/**
 * The request is injected into the app without a network connection, and the raw response is
 * returned so that callers can check status, headers and bytes.
 */
async function readOut(t: TestApp, token: string, txt: string, voice: string) {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/app/speech/tts",
    headers: { satoken: token, "content-type": "application/json" },
    payload: { txt, voice },
  });
  return response;
}

describe("local synthesis", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp({ env: { TTS_ENGINE: "local" } });
    token = await login(t);
    // Waits for the models before any test runs, as the test expects the voices to be ready at
    // once.
    await t.app.localModels?.start();
  }, 600_000);
  afterAll(async () => t?.close());

  it("reads English in the neural voices, female and male apart, and Chinese with espeak-ng", async () => {
    const models = t.app.localModels;
    expect(models?.state.tts).toBe("ready");
    const voices = models?.voices;
    if (!voices) throw new Error("no voices");
    // Total sentences made by all neural voices; the test compares it with an earlier value rather
    // than expecting a fixed number.
    const made = () => [...voices.female, ...voices.male].reduce((n, v) => n + v.stats.sentences, 0);
    const before = made();
    const english = await readOut(
      t,
      token,
      "Where is the train station?",
      "zh_female_shuangkuaisisi_moon_bigtts",
    );
    expect(english.statusCode).toBe(200);
    expect(english.headers["content-type"]).toBe("audio/wav");
    // At least half a second of audio after the header.
    const rate = Number(english.headers["x-sample-rate"]);
    // 44 bytes are the WAV header. With 16-bit mono samples, as many bytes as the sample rate last
    // half a second: 22,050 bytes at 22,050 Hz are 11,025 samples.
    expect(english.rawPayload.length - 44).toBeGreaterThan(rate);
    expect(made()).toBe(before + 1);

    const male = await readOut(t, token, "Where is the train station?", "zh_male_wennuanahu_moon_bigtts");
    expect(male.statusCode).toBe(200);
    expect(voices.male.reduce((n, v) => n + v.stats.sentences, 0)).toBeGreaterThan(0);

    const chinese = await readOut(t, token, "请问火车站在哪里？", "zh_female_shuangkuaisisi_moon_bigtts");
    expect(chinese.statusCode).toBe(200);
    // Half the rate in bytes is a quarter of a second. The rate is read from this answer's own
    // header, since another engine made it.
    expect(chinese.rawPayload.length - 44).toBeGreaterThan(Number(chinese.headers["x-sample-rate"]) / 2);
    // Chinese went to espeak-ng: no neural sentence was made for it.
    expect(made()).toBe(before + 2);
  }, 120_000);
});
