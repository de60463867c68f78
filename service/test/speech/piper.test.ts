/*
 * Tests the neural read-out from text to sound with real voices: cutting text into sentences,
 * turning them into phonemes and ids, streaming the audio, and loading voices from disk. The
 * voices and the espeak-ng fallback are loaded once and shared by the tests. Their sentence
 * counters keep growing, so a test takes a count first and checks the difference, which also shows
 * whether a neural voice or the fallback did the reading. The loading tests build broken folders
 * of their own and leave the shared one alone.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmsDb, samplesOf } from "../../src/speech/audio.js";
import { SpeechEngineError, type SynthesisRequest, type SynthesisStream } from "../../src/speech/engine.js";
import { EspeakSynthesiser } from "../../src/speech/espeak.js";
import {
  loadPiperVoices,
  MAX_PART_CHARS,
  MAX_TEXT_CHARS,
  PiperSynthesiser,
  type PiperVoice,
  type PiperVoices,
  splitSentences,
} from "../../src/speech/piper.js";
import { tempDir } from "../helpers.js";
import { ensurePiperVoices } from "./piperVoices.js";

const FEMALE = "zh_female_shuangkuaisisi_moon_bigtts";
const MALE = "zh_male_yangguangqingnian_moon_bigtts";
/**
 * A path below the voices folder without its ending: the model adds ".onnx" and the settings add
 * ".onnx.json".
 */
const LJSPEECH = "en/en_US/ljspeech/medium/en_US-ljspeech-medium";
const VOICES = [
  { name: "en_US-ljspeech-medium", file: LJSPEECH },
  { name: "en_GB-cori-high", file: "en/en_GB/cori/high/en_GB-cori-high" },
  { name: "en_US-john-medium", file: "en/en_US/john/medium/en_US-john-medium" },
];

/**
 * Filled in by beforeAll, so these can be read inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let dir: string;
let voices: PiperVoices;
let espeak: EspeakSynthesiser;
let piper: PiperSynthesiser;

beforeAll(async () => {
  dir = await ensurePiperVoices();
  voices = await loadPiperVoices(dir);
  espeak = new EspeakSynthesiser();
  piper = new PiperSynthesiser(voices, espeak);
}, 600_000);

afterAll(async () => {
  await piper?.release();
});

function voiceNamed(name: string): PiperVoice {
  const found = [...voices.female, ...voices.male].find((v) => v.name === name);
  if (!found) throw new Error(`${name} did not load`);
  return found;
}

/**
 * Reads the voice's settings straight from disk, so that expected ids and sample rates do not come
 * from the loader under test.
 */
function settings(file: string): {
  phoneme_id_map: Record<string, number[]>;
  audio: { sample_rate: number };
} {
  return JSON.parse(readFileSync(path.join(dir, `${file}.onnx.json`), "utf8"));
}

/**
 * Drains the stream to its end, keeping the chunk borders; an error in the stream rejects here.
 */
async function collect(stream: SynthesisStream): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream.pcm) chunks.push(chunk);
  return chunks;
}

function sentencesMade(): number {
  return [...voices.female, ...voices.male].reduce((n, v) => n + v.stats.sentences, 0);
}

/** Median pitch of the voiced frames, by normalised autocorrelation. */
function medianPitch(pcm: Buffer, rate: number): number {
  const s = samplesOf(pcm);
  // Frames of 40 ms, 882 samples at 22,050 Hz.
  const frame = Math.round(rate * 0.04);
  // The lags searched cover pitches from 400 Hz down to 60 Hz: 55 to 368 samples at 22,050 Hz.
  const minLag = Math.floor(rate / 400);
  const maxLag = Math.ceil(rate / 60);
  const pitches: number[] = [];
  // The bound leaves room for a whole frame shifted by the longest lag, so no read goes past the
  // last sample.
  for (let start = 0; start + frame + maxLag < s.length; start += frame) {
    let e0 = 0;
    for (let i = 0; i < frame; i++) e0 += s[start + i]! ** 2;
    // Frames with an RMS below 1000 are pauses or very soft sounds and would only add noise to the
    // median.
    if (Math.sqrt(e0 / frame) < 1000) continue;
    const r: number[] = [];
    for (let lag = minLag; lag <= maxLag; lag++) {
      let num = 0;
      let e1 = 0;
      for (let i = 0; i < frame; i++) {
        num += s[start + i]! * s[start + i + lag]!;
        e1 += s[start + i + lag]! ** 2;
      }
      // Dividing by the energy of both windows keeps the value between -1 and 1, so loudness
      // changes inside a word do not favour one lag over another.
      r.push(num / Math.sqrt(e0 * e1));
    }
    const best = Math.max(...r);
    // A frame that matches no shifted copy of itself well is unvoiced, like an "s", and has no
    // pitch.
    if (best < 0.7) continue;
    // The first lag near the best: multiples of the period correlate almost as well.
    const lag = minLag + r.findIndex((x) => x >= 0.9 * best);
    pitches.push(rate / lag);
  }
  pitches.sort((a, b) => a - b);
  // With so few voiced frames the median would mean little, so near-silent audio fails loudly
  // instead of giving a chance pitch.
  if (pitches.length < 10) throw new Error("too few voiced frames");
  return pitches[Math.floor(pitches.length / 2)]!;
}

describe("splitSentences", () => {
  // The cases cover full stops that end nothing (titles, decimals, "p.m.", "U.S."), a closing
  // quote that stays with its sentence, line breaks that end one without any mark, and text with
  // nothing to say, which gives an empty list.
  it.each([
    ["Hello there. How are you? Fine!", ["Hello there.", "How are you?", "Fine!"]],
    [
      "Mr. Smith met Dr. Jones at 3.30 p.m. today. So am I. The U.S. team won.",
      ["Mr. Smith met Dr. Jones at 3.30 p.m. today.", "So am I.", "The U.S. team won."],
    ],
    [
      'She said: "it\'s fine." Then, quickly, she left...',
      ['She said: "it\'s fine."', "Then, quickly, she left..."],
    ],
    [
      "First line\nSecond line\r\n\r\nThird, with a comma",
      ["First line", "Second line", "Third, with a comma"],
    ],
    ["... !", []],
    ["", []],
  ])("cuts %j into its sentences", (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it("cuts a long sentence at clause ends, or else between words, within the limit", () => {
    // Twelve 62-character clauses joined by commas come first, then about 1000 characters without
    // a comma, so both ways of cutting are needed. The only sentence end is the last character.
    const clause = "one two three four five six seven eight nine ten eleven twelve";
    const text = `${Array.from({ length: 12 }, () => clause).join(", ")} and ${"word ".repeat(200)}end.`;
    const parts = splitSentences(text);
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(MAX_PART_CHARS);
    // Nothing lost: the words in order, the commas where they were.
    expect(parts.join(" ")).toBe(text.replace(/\s+/g, " "));
    // A comma at the end of the first part shows that a clause end was preferred to a mere gap
    // between words.
    expect(parts[0]).toMatch(/,$/);
  });
});

describe("Piper phonemes", () => {
  // espeak-ng's command line writes the same IPA the voices were trained on: stress marks, length
  // marks and all; a codepoint the voice does not know would be dropped from what it reads.
  it.each([
    ["Well, I think so; maybe: yes.", ",;:."],
    ["Is the church of the village far from here?", "?"],
    ["What a beautiful, sunny morning!", ",!"],
    ["Thirty-three thousand birds flew north at 10:30", ""],
  ])("for %j map onto the voice without loss, with the clause marks %j", async (text, marks) => {
    const voice = voiceNamed("en_US-ljspeech-medium");
    const ipa = await voice.phonemise(text, new AbortController().signal);
    expect(ipa).toContain("ˈ");
    expect(ipa).not.toMatch(/\n/);
    // Clause marks must come through in their order, since they shape the pauses and melody. The
    // colon in "10:30" is part of a time, so that case expects none.
    expect([...ipa].filter((c) => ",;:.?!".includes(c)).join("")).toBe(marks);
    expect(voice.phonemeIds(ipa).unknown).toBe(0);
  });

  // Each case lists the symbols whose ids are expected: "^" opens, "_" follows every symbol but
  // the last, and "$" closes. An unknown character is left out together with its pad and only
  // counted.
  it.each([
    ["ˈa,", ["^", "_", "ˈ", "_", "a", "_", ",", "_", "$"], 0],
    ["aЖb", ["^", "_", "a", "_", "b", "_", "$"], 1],
    // Decomposed, as in training: "ç" is "c" and a combining cedilla.
    ["ç", ["^", "_", "c", "_", "\u0327", "_", "$"], 0],
  ])("turns %j into start, each phoneme with a pad, end", (phonemes, symbols, unknown) => {
    // The map gives a list of ids for each symbol, so the lists are flattened into one sequence.
    const map = settings(LJSPEECH).phoneme_id_map;
    const expected = symbols.flatMap((s) => map[s]!);
    expect(voiceNamed("en_US-ljspeech-medium").phonemeIds(phonemes)).toEqual({ ids: expected, unknown });
  });
});

describe("Piper synthesis", () => {
  it.each(VOICES)(
    "reads English with $name at its own sample rate, audibly, at a speaking pace",
    async ({ name, file }) => {
      const voice = voiceNamed(name);
      const rate = settings(file).audio.sample_rate;
      const text = "The weather is lovely today, and the park is full of happy people.";
      const stream = await voice.synthesise(text, new AbortController().signal);
      expect(stream.sampleRate).toBe(rate);
      const pcm = Buffer.concat(await collect(stream));
      // Two bytes a sample, so bytes / 2 / rate gives seconds.
      const seconds = pcm.length / 2 / rate;
      // Thirteen words here, so the reading must last between 2.6 and 19.5 seconds. The wide range
      // catches audio that is cut short or runs on, not small changes of pace.
      const words = text.split(" ").length;
      expect(seconds).toBeGreaterThan(0.2 * words);
      expect(seconds).toBeLessThan(1.5 * words);
      expect(rmsDb(samplesOf(pcm))).toBeGreaterThan(-35);
    },
  );

  it("streams a sentence at a time, the first before the last is made", async () => {
    const text = "Good morning. The train leaves at nine. Please take your ticket. Have a pleasant journey.";
    const before = sentencesMade();
    const stream = await piper.synthesise({ txt: text, voice: FEMALE }, new AbortController().signal);
    // The iterator is stepped by hand so that the counter can be read between the first chunk and
    // the rest.
    const chunks = stream.pcm[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(first.done).toBe(false);
    // Less than four, not exactly one: the next sentence may already be in the making when the
    // first is handed over.
    expect(sentencesMade() - before).toBeLessThan(4);
    // Starts at 1 for the chunk already taken; the four sentences must give four chunks.
    let count = 1;
    while (!(await chunks.next()).done) count += 1;
    expect(count).toBe(4);
    expect(sentencesMade() - before).toBe(4);
  });

  // Nine readings: on a busy machine more than the default five seconds.
  it("reads slower at a slower pace: the voice's phonemes are made longer", async () => {
    const text = "Could you tell me where the nearest train station is, please?";
    const seconds = async (speed?: number) => {
      const stream = await piper.synthesise(
        { txt: text, voice: FEMALE, ...(speed === undefined ? {} : { speed }) },
        new AbortController().signal,
      );
      return Buffer.concat(await collect(stream)).length / 2 / stream.sampleRate;
    };
    // The voice draws its phoneme lengths with noise: each pace is the median of three readings.
    const median = async (speed?: number) => {
      const runs = [await seconds(speed), await seconds(speed), await seconds(speed)];
      // The middle one of three sorted readings, so a single odd one cannot decide the result.
      return runs.sort((x, y) => x - y)[1] as number;
    };
    const normal = await median();
    // Pauses between words do not stretch, so a reading changes by less than the pace itself.
    expect(await median(0.75)).toBeGreaterThan(normal * 1.1);
    // A full change would make the reading 1 / 1.25 = 0.8 times as long, and at 0.75 about 1.33
    // times. The limits of 0.95 and 1.1 ask only for a clear move in the right direction.
    expect(await median(1.25)).toBeLessThan(normal * 0.95);
  }, 60_000);

  it("reads female catalogue voices higher than male ones", async () => {
    const text = "Could you tell me where the nearest train station is, please?";
    const read = async (voice: string) => {
      const stream = await piper.synthesise({ txt: text, voice }, new AbortController().signal);
      return medianPitch(Buffer.concat(await collect(stream)), stream.sampleRate);
    };
    // Makes sure the male reading comes from a neural voice; the fallback's pitch would say
    // nothing about the choice of voices.
    expect(piper.voiceFor({ txt: text, voice: MALE })?.name).toBe("en_US-john-medium");
    // For a male median of 120 Hz the female one must be above 156 Hz. Both read the same text, so
    // the wording cannot cause the difference.
    expect(await read(FEMALE)).toBeGreaterThan(1.3 * (await read(MALE)));
  });

  it("spreads the female catalogue voices over both female voices, each always on the same one", () => {
    const catalogue = [
      FEMALE,
      "zh_female_tianmeixiaoyuan_moon_bigtts",
      "zh_female_qingchezizi_moon_bigtts",
      "zh_female_kailangjiejie_moon_bigtts",
      "zh_female_gaolengyujie_moon_bigtts",
      "zh_female_wenrouxiaoya_moon_bigtts",
    ];
    const pick = (voice: string) => piper.voiceFor({ txt: "Hello.", voice })?.name;
    // Comparing sets also rules out a catalogue voice without a match, as undefined would be an
    // extra member.
    expect(new Set(catalogue.map(pick))).toEqual(new Set(["en_US-ljspeech-medium", "en_GB-cori-high"]));
    for (const voice of catalogue) expect(pick(voice)).toBe(pick(voice));
  });

  it.each<[string, SynthesisRequest, "all" | "no male"]>([
    ["Chinese", { txt: "你好，欢迎使用。", voice: FEMALE }, "all"],
    ["mixed Chinese and English", { txt: "Hello 世界", voice: MALE }, "all"],
    ["a male voice when no male voice loaded", { txt: "Good morning.", voice: MALE }, "no male"],
  ])("hands %s to the fallback", async (_case, request, loaded) => {
    // The second synthesiser shares the loaded female voices, so if it wrongly used one for the
    // male request, the shared counter would show it.
    const synthesiser =
      loaded === "all" ? piper : new PiperSynthesiser({ female: voices.female, male: [] }, espeak);
    const before = sentencesMade();
    const signal = new AbortController().signal;
    const got = Buffer.concat(await collect(await synthesiser.synthesise(request, signal)));
    // espeak-ng reads the same text the same way every time.
    const direct = Buffer.concat(await collect(await espeak.synthesise(request, signal)));
    expect(got.length).toBeGreaterThan(0);
    // Equal bytes prove that the fallback got the request unchanged and that its audio was passed
    // on untouched.
    expect(got.equals(direct)).toBe(true);
    expect(sentencesMade()).toBe(before);
  });

  it.each([
    ["before it starts", (c: AbortController) => c.abort()],
    ["during the first sentence", (c: AbortController) => queueMicrotask(() => c.abort())],
  ])("gives up when aborted %s", async (_when, abort) => {
    const control = new AbortController();
    // In the first case the signal is already aborted when synthesise is called. In the second the
    // microtask waits until this test first awaits, so the abort arrives after the call has begun.
    abort(control);
    const before = sentencesMade();
    await expect(
      piper.synthesise({ txt: "Good morning, everyone.", voice: FEMALE }, control.signal),
    ).rejects.toThrow(/abort/i);
    expect(sentencesMade()).toBe(before);
  });

  it("stops between sentences when aborted, the audio simply ending", async () => {
    const text = Array.from({ length: 8 }, (_, i) => `This is sentence number ${i + 1}.`).join(" ");
    const control = new AbortController();
    const before = sentencesMade();
    const stream = await piper.synthesise({ txt: text, voice: MALE }, control.signal);
    let count = 0;
    // Aborting after the first chunk must end the loop quietly: an error from the stream would
    // escape here and fail the test.
    for await (const _chunk of stream.pcm) {
      count += 1;
      control.abort();
    }
    expect(count).toBe(1);
    // No further sentence may be completed after the abort, although seven were left.
    expect(sentencesMade() - before).toBe(1);
  });

  it("refuses a text longer than one read-out takes", async () => {
    // Five characters repeated a quarter of the limit's number of times make a text a quarter too
    // long: a limit of 1000 would give 1250.
    await expect(
      piper.synthesise(
        { txt: "word ".repeat(MAX_TEXT_CHARS / 4), voice: FEMALE },
        new AbortController().signal,
      ),
    ).rejects.toThrow(SpeechEngineError);
  });
});

describe("loading Piper voices", () => {
  // A function, because the folder is known only after beforeAll, while this block's body runs
  // before it.
  const onnx = () => path.join(dir, `${LJSPEECH}.onnx`);
  const json = () => path.join(dir, `${LJSPEECH}.onnx.json`);
  // Each case gets the path without its ending and lays down files with one fault, then names the
  // message expected.
  it.each<[string, (into: string) => void, RegExp]>([
    [
      "a cut-off model",
      (into) => {
        // The cut length reappears in the expected message as 1000000 bytes. The settings beside
        // it are whole, so only the model can be blamed.
        writeFileSync(`${into}.onnx`, readFileSync(onnx()).subarray(0, 1_000_000));
        copyFileSync(json(), `${into}.onnx.json`);
      },
      /^Piper voice en_US-ljspeech-medium: en_US-ljspeech-medium\.onnx is not a complete ONNX model \(1000000 bytes\)$/,
    ],
    ["a model without its settings", (into) => symlinkSync(onnx(), `${into}.onnx`), /onnx\.json is missing$/],
    [
      "settings without their model",
      (into) => copyFileSync(json(), `${into}.onnx.json`),
      /\.onnx is missing$/,
    ],
    [
      "settings that are not JSON",
      (into) => {
        // A link spares copying the large model. Removing the folder later removes the link and
        // not the file it points to.
        symlinkSync(onnx(), `${into}.onnx`);
        writeFileSync(`${into}.onnx.json`, readFileSync(json()).subarray(0, 100));
      },
      /onnx\.json is not JSON/,
    ],
    [
      "settings without a phoneme map",
      (into) => {
        symlinkSync(onnx(), `${into}.onnx`);
        // Takes the map out and keeps everything else, so the settings remain valid JSON.
        const { phoneme_id_map: _, ...rest } = JSON.parse(readFileSync(json(), "utf8"));
        writeFileSync(`${into}.onnx.json`, JSON.stringify(rest));
      },
      /has no valid phoneme_id_map$/,
    ],
    ["a folder with no voice", () => {}, /^no Piper voice in /],
  ])("says in one line what is wrong with %s", async (_case, lay, message) => {
    const folder = tempDir("yuvensa-piper-");
    // Uses the same relative path as the real voice, so the loader looks at it in the usual place.
    const into = path.join(folder, LJSPEECH);
    mkdirSync(path.dirname(into), { recursive: true });
    lay(into);
    // Success becomes null, which then fails the instance check. The folder is removed before the
    // assertions, so a failing one leaves nothing behind.
    const error = await loadPiperVoices(folder)
      .then(
        () => null,
        (e: unknown) => e,
      )
      .finally(() => rmSync(folder, { recursive: true, force: true }));
    expect(error).toBeInstanceOf(SpeechEngineError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("\n");
  });
});
