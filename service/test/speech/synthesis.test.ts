/*
 * Tests speech synthesis from the HTTP route down to the arguments given to espeak-ng, and the
 * capability route that reports what is on. The synthesis checks parse the WAV that comes back and
 * measure its length and loudness instead of comparing bytes, while the voice checks run espeak-ng
 * directly. Tests that need the service start an app of their own in t, which is closed after
 * each, so espeak-ng must be installed where these run.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { parseWavHead, rmsDb, samplesOf } from "../../src/speech/audio.js";
import { espeakArgs, espeakVoice } from "../../src/speech/espeak.js";
import { login, post, startApp, type TestApp } from "../helpers.js";
import { listen } from "./client.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const SISI = { voice: "zh_female_shuangkuaisisi_moon_bigtts", name: "爽快思思", cluster: "volcano_tts" };

/**
 * Injects the request into the app without opening a port. The satoken header is left out
 * altogether when there is no token.
 */
async function tts(app: TestApp, body: unknown, token?: string) {
  return app.app.inject({
    method: "POST",
    url: "/api/app/speech/tts",
    headers: { "content-type": "application/json", ...(token ? { satoken: token } : {}) },
    payload: JSON.stringify(body),
  });
}

describe("synthesis", () => {
  it.each([
    ["你好，欢迎使用。", "zh"],
    ["Good morning, how are you?", "en"],
  ])("reads %s aloud with espeak-ng as streamed WAV", async (txt) => {
    t = await startApp();
    const token = await login(t);
    const res = await tts(t, { ...SISI, txt }, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/wav");
    const body = res.rawPayload;
    const head = parseWavHead(body);
    // parseWavHead can give back nothing or "invalid"; past this line the type is narrowed to a
    // real head.
    if (!head || head === "invalid") throw new Error("no WAV head");
    expect(head).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate: 22050 });
    const pcm = body.subarray(head.dataOffset);
    // Real speech: at least half a second, and loud enough to hear.
    expect(pcm.length / 2 / head.sampleRate).toBeGreaterThan(0.5);
    expect(rmsDb(samplesOf(pcm))).toBeGreaterThan(-35);
  });

  it("streams over real HTTP, the first audio before the whole text is read", async () => {
    t = await startApp();
    const token = await login(t);
    const host = await listen(t);
    const res = await fetch(`http://${host}/api/app/speech/tts`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: token },
      body: JSON.stringify({ ...SISI, txt: "Good morning. ".repeat(20) }),
    });
    expect(res.status).toBe(200);
    // Reads the body piece by piece, because the number of pieces is what shows that it was
    // streamed.
    const reader = res.body!.getReader();
    const chunks: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value.length);
    }
    // About fifteen seconds of speech, in more than one piece.
    expect(chunks.reduce((a, b) => a + b, 0) / 44_100).toBeGreaterThan(10);
    expect(chunks.length).toBeGreaterThan(1);
  });

  // The third case mixes both scripts and still expects the Mandarin voice, so Latin letters
  // alongside Han characters do not turn the text into English. Its voice id names no gender and
  // gets the female variant.
  it.each([
    [{ txt: "你好", voice: "zh_female_shuangkuaisisi_moon_bigtts" }, "cmn-latn-pinyin+f3"],
    [{ txt: "hello", voice: "zh_male_yangguangqingnian_moon_bigtts" }, "en-us+m3"],
    [{ txt: "Hello 世界", voice: "S_000000000" }, "cmn-latn-pinyin+f3"],
  ])("picks the espeak voice for %j", (request, voice) => {
    expect(espeakVoice(request)).toBe(voice);
  });

  // espeak-ng marks each word it reads in another language with "(en)"; a Mandarin voice that spells
  // Han characters out and reads the spelling as English shows it on every word.
  it.each([
    ["你好，欢迎使用。", "zh_female_shuangkuaisisi_moon_bigtts"],
    ["我有3个苹果，要两个吗？", "zh_male_yangguangqingnian_moon_bigtts"],
    ["今天天气很好", "S_000000000"],
  ])("reads %s in Mandarin throughout with voice %s", (txt, voice) => {
    // With -q and --ipa, espeak-ng prints the phonemes and plays nothing, so the reading can be
    // checked as text.
    const ipa = execFileSync("espeak-ng", ["-q", "--ipa", "-v", espeakVoice({ txt, voice }), "--stdin"], {
      input: txt,
      encoding: "utf8",
    });
    // Empty output would pass the next check without proving anything.
    expect(ipa.trim()).not.toBe("");
    expect(ipa).not.toContain("(en)");
  });

  it("gives the Mandarin voice a sound of each gender", () => {
    // An unknown variant falls back to the plain voice without a word, so the two must differ.
    const wav = (voice: string) =>
      execFileSync("espeak-ng", ["-v", espeakVoice({ txt: "你好", voice }), "--stdout", "--stdin"], {
        input: "你好",
      });
    const female = wav("zh_female_shuangkuaisisi_moon_bigtts");
    const male = wav("zh_male_yangguangqingnian_moon_bigtts");
    // More than a WAV head alone, so both runs did produce audio before the two are compared.
    expect(female.length).toBeGreaterThan(1000);
    expect(male.length).toBeGreaterThan(1000);
    expect(female.equals(male)).toBe(false);
  });

  // Taken as an option, "--version" would print text instead of sound, so an answer with a WAV
  // head shows that the words were read aloud.
  it("passes text that looks like options or shell to espeak-ng as text only", async () => {
    t = await startApp();
    const token = await login(t);
    const res = await tts(
      t,
      { ...SISI, txt: "--version; $(touch /tmp/yuvensa-pwned) `id` -w /tmp/x.wav" },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(parseWavHead(res.rawPayload)).toMatchObject({ channels: 1 });
  });

  // The third column only says whether the real token is sent; its text is not used as one.
  it.each([
    ["no token", { ...SISI, txt: "你好" }, undefined, 401],
    ["no text", { ...SISI, txt: "" }, "token", 400],
    ["too long a text", { ...SISI, txt: "字".repeat(2001) }, "token", 400],
  ])("refuses %s", async (_name, body, withToken, status) => {
    t = await startApp();
    const token = await login(t);
    const res = await tts(t, body, withToken ? token : undefined);
    expect(res.statusCode).toBe(status);
  });

  // The expected rates are the pace times espeak-ng's default of 175 words a minute, rounded: 0.75
  // gives 131.25 and so 131, 1.25 gives 218.75 and so 219, 0.5 gives 87.5 and so 88. Without a
  // pace there must be no -s at all.
  it.each([
    ["no pace", undefined, undefined],
    ["the slow one", 0.75, "131"],
    ["the fast one", 1.25, "219"],
    ["the slowest", 0.5, "88"],
  ])("gives espeak-ng %s as its rate", (_name, speed, rate) => {
    const args = espeakArgs({ txt: "hello", voice: SISI.voice, ...(speed === undefined ? {} : { speed }) });
    const at = args.indexOf("-s");
    // When -s is absent, at is -1 and at + 1 would point to the first argument, so that case is
    // told apart.
    expect(at === -1 ? undefined : args[at + 1]).toBe(rate);
    expect(args.slice(0, 2)).toEqual(["-v", "en-us+f3"]);
  });

  it("reads slower at the slow pace and faster at the fast one", async () => {
    t = await startApp();
    const token = await login(t);
    // The same sentence is read each time, so the lengths differ by pace alone. An undefined speed
    // is left out of the body.
    const seconds = async (speed?: unknown) => {
      const res = await tts(
        t!,
        { ...SISI, txt: "Good morning, how are you today?", ...(speed === undefined ? {} : { speed }) },
        token,
      );
      expect(res.statusCode).toBe(200);
      const head = parseWavHead(res.rawPayload);
      if (!head || head === "invalid") throw new Error("no WAV head");
      return (res.rawPayload.length - head.dataOffset) / 2 / head.sampleRate;
    };
    const normal = await seconds();
    // One decimal place means the two lengths may differ by less than 0.05 s.
    expect(await seconds("normal")).toBeCloseTo(normal, 1);
    // espeak-ng's pauses do not scale with its rate, so the audio is not quite 1/0.75 as long.
    expect(await seconds("slow")).toBeGreaterThan(normal * 1.15);
    expect(await seconds("fast")).toBeLessThan(normal * 0.9);
    // Half the rate would double the length if the pauses scaled as well, so 1.5 leaves room for
    // them.
    expect(await seconds(0.5)).toBeGreaterThan(normal * 1.5);
  });

  // null stays in the JSON, unlike a field that is left out, and is refused instead of being read
  // as the normal pace.
  it.each([
    ["a pace by another name", "medium"],
    ["a number too slow", 0.1],
    ["a number too fast", 3],
    ["a number as text", "0.75"],
    ["no pace at all", null],
  ])("refuses %s with the usual envelope", async (_name, speed) => {
    t = await startApp();
    const token = await login(t);
    const res = await tts(t, { ...SISI, txt: "你好", speed }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it("answers 503 when synthesis is off", async () => {
    t = await startApp({ env: { TTS_ENGINE: "none" } });
    const token = await login(t);
    const res = await tts(t, { ...SISI, txt: "你好" }, token);
    expect(res.statusCode).toBe(503);
  });
});

describe("capability", () => {
  // In the last case the engine is set but its program does not exist, and tts must still be
  // false: the answer depends on what can run, not only on what is configured.
  it.each([
    [{}, { asr: false, tts: true }],
    [
      { ASR_ENGINE: "scripted", ASR_SCRIPT: '["a"]', TTS_ENGINE: "none" },
      { asr: true, tts: false },
    ],
    [
      { TTS_ENGINE: "espeak", ESPEAK_PATH: "/nonexistent/espeak-ng" },
      { asr: false, tts: false },
    ],
  ])("with %j says %j, without a login", async (env, expected) => {
    t = await startApp({ env });
    const res = await post(t.app, "/api/app/speech/capability");
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual(expected);
  });
});
