/*
 * Starts the app once with the local recogniser and plays synthesised speech to it over a real
 * socket. What comes back is judged by error rate, since a real model may mishear a word. The
 * tests share one app and one token, but each opens and closes its own client. Log output is
 * gathered in memory so that the first test can search it for what was spoken.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, startApp, type TestApp } from "../helpers.js";
import { frames, silence, speechPcm } from "./audio.js";
import { listen, SpeechClient } from "./client.js";

/** Edit distance over units (characters for Chinese, words for English), over the reference's length. */
export function errorRate(reference: string[], heard: string[]): number {
  // One row of the edit-distance table is kept. Before any reference unit is read, turning nothing
  // into the first j heard units costs j insertions, so the row starts as 0, 1, 2 and so on.
  const d = Array.from({ length: heard.length + 1 }, (_, i) => i);
  for (let i = 1; i <= reference.length; i++) {
    // Holds the previous row's value at j - 1, which the loop below overwrites before it is needed
    // for the substitution case.
    let diagonal = d[0] as number;
    d[0] = i;
    for (let j = 1; j <= heard.length; j++) {
      const above = d[j] as number;
      d[j] = Math.min(
        above + 1,
        (d[j - 1] as number) + 1,
        diagonal + (reference[i - 1] === heard[j - 1] ? 0 : 1),
      );
      diagonal = above;
    }
  }
  // An empty reference divides by 1 instead of 0. For reference a b c heard as a x c the distance
  // is 1 and the rate 1/3. The rate can pass 1 when far more was heard than said.
  return (d[heard.length] as number) / Math.max(1, reference.length);
}

/**
 * Punctuation is dropped so that it cannot count as an error. The first sentence leaves five
 * characters: one wrong gives 0.2 and passes the 0.35 limit, two give 0.4 and fail.
 */
const hanzi = (t: string) => [...t.replace(/[^\p{Script=Han}]/gu, "")];
/**
 * Anything but letters, apostrophes and spaces becomes a space, so digits vanish too. "Where is
 * the train station?" gives five words, and two wrong ones (0.4) still pass the limit used below.
 */
const words = (t: string) =>
  t
    .toLowerCase()
    .replace(/[^a-z' ]/g, " ")
    .split(/\s+/)
    .filter(Boolean);

/**
 * The order matters: finals are matched to sentences by index, and the held-take test picks the
 * Chinese and the English one by position.
 */
const SENTENCES = [
  { text: "这个多少钱？", voice: "cmn-latn-pinyin", language: "zh" },
  { text: "Where is the train station?", voice: "en-us", language: "en" },
  { text: "我想要一杯咖啡，谢谢。", voice: "cmn-latn-pinyin", language: "zh" },
  { text: "I would like a cup of coffee, please.", voice: "en-us", language: "en" },
] as const;

// Characters Whisper writes in Traditional script where Simplified differs.
const TRADITIONAL = /[這個錢謝們麼說請問車站點裡]/u;

describe("local recognition (Whisper, real speech)", () => {
  let t: TestApp;
  let host: string;
  let token: string;
  const log: string[] = [];

  beforeAll(async () => {
    t = await startApp({
      env: { ASR_ENGINE: "local", LOG_LEVEL: "info", LOCAL_ASR_PARTIALS: "on" },
      logStream: new Writable({
        // Calling done lets the stream take the next chunk; without it, later log lines would
        // never be collected.
        write(chunk, _encoding, done) {
          log.push(String(chunk));
          done();
        },
      }),
    });
    host = await listen(t);
    token = await login(t);
  }, 600_000);
  // The app is still undefined if the start-up failed, hence the optional call.
  afterAll(async () => t?.close());

  it("answers one final per spoken sentence, in the language spoken, Chinese in Simplified characters", async () => {
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    c.send(frames(speechPcm([...SENTENCES], 1200)));
    // The last pause ends the last utterance; more silence makes sure the detector has heard it.
    c.send(frames(silence(1500)));
    await c.until(() => c.finals().length === SENTENCES.length);
    const finals = c.finals();
    // Each final says which language the recogniser heard.
    expect(c.raw.filter((e) => e.type === 1204).map((e) => e.lang)).toEqual(SENTENCES.map((s) => s.language));
    for (const [i, s] of SENTENCES.entries()) {
      const heard = finals[i] as string;
      if (s.language === "zh") {
        expect(heard, heard).toMatch(/\p{Script=Han}/u);
        expect(heard, heard).not.toMatch(TRADITIONAL);
        expect(errorRate(hanzi(s.text), hanzi(heard)), heard).toBeLessThanOrEqual(0.35);
      } else {
        expect(heard, heard).not.toMatch(/\p{Script=Han}/u);
        expect(errorRate(words(s.text), words(heard)), heard).toBeLessThanOrEqual(0.4);
      }
    }
    // The session is closed before the log is read, so lines written while it ends are searched as
    // well.
    c.ws.close(1000);
    await c.closed;
    // What was said never reaches the log.
    const all = log.join("");
    for (const f of finals) expect(all).not.toContain(f);
    // A fragment of the third sentence, so that a partly logged or slightly misheard text is
    // caught too.
    expect(all).not.toContain("咖啡");
  }, 300_000);

  it("shows what has been heard so far while the sentence goes on, then the final", async () => {
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_start");
    const sentence = speechPcm(
      [{ text: "Where is the nearest train station, and how much is a ticket?", voice: "en-us" }],
      0,
    );
    // The first half of the sentence, then nothing until a partial has come: the utterance is still open.
    const half = Math.floor(sentence.length / 4) * 2;
    c.send(frames(sentence.subarray(0, half)));
    await c.until((events) => events.some((e) => e.type === 1201));
    expect(c.finals()).toEqual([]);
    c.send(frames(sentence.subarray(half)));
    c.send(frames(silence(1500)));
    await c.until(() => c.finals().length === 1);
    const partial = c.ofType(1201)[0]?.txt ?? "";
    expect(words(partial).length).toBeGreaterThan(0);
    // The first partial is compared, which was made from half the audio at most, so the final must
    // hold more words.
    expect(words(c.finals()[0] as string).length).toBeGreaterThan(words(partial).length);
    c.ws.close(1000);
    await c.closed;
  }, 300_000);

  it("hears a held take as one utterance and says nothing of silence", async () => {
    const c = new SpeechClient(host);
    await c.auth(token);
    c.command("asr_down");
    c.send(frames(speechPcm([SENTENCES[1]], 300)));
    c.command("asr_up");
    await c.until(() => c.finals().length === 1);
    expect(errorRate(words(SENTENCES[1].text), words(c.finals()[0] as string))).toBeLessThanOrEqual(0.4);
    // Silence is no utterance: a held take of it answers nothing, and the next take is heard.
    c.command("asr_down");
    c.send(frames(silence(1500)));
    c.command("asr_up");
    c.command("asr_down");
    c.send(frames(speechPcm([SENTENCES[0]], 300)));
    c.command("asr_up");
    // The last take is in Chinese to tell the takes apart: an answer to the silent one would sit
    // at index 1, where the spoken Chinese is expected.
    await c.until(() => c.finals().length === 2);
    expect(c.finals()[1]).toMatch(/\p{Script=Han}/u);
    c.ws.close(1000);
    await c.closed;
  }, 300_000);
});
