/*
 * Checks translation from a dictionary, without a language model: how a gloss is chosen, how
 * Chinese is segmented, how both directions are rendered, and how the engine streams the pieces.
 * Nearly all cases use a small dictionary held in memory, whose entries and frequencies compete on
 * purpose so that each choice shows in the output. English pieces carry their own leading space,
 * so joining the chunks directly yields the sentence. The last case runs on the packaged data
 * instead.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Dictionary, glossOf, sharedDictionary } from "../src/engines/dictionary.js";
import { glossChinese, glossEnglish } from "../src/engines/gloss.js";
import { OfflineEngine, PHOTO_NOT_SUPPORTED } from "../src/engines/offline.js";

// A small dictionary in the CC-CEDICT line format, so the rules are visible in the fixture.
const CEDICT = [
  "# comment line",
  "我 我 [wo3] /I; me; my/",
  "想 想 [xiang3] /to think (about)/to want (to)/",
  "吃 吃 [chi1] /to eat; to consume/",
  "喫 吃 [chi1] /variant of 吃[chi1]/",
  "蘋果 苹果 [Ping2 guo3] /Apple (American tech company)/",
  "蘋果 苹果 [ping2 guo3] /apple/CL:個|个[ge4]/",
  "了 了 [le5] /(completed action marker)/",
  "了 了 [liao3] /to finish/",
  "說 说 [shui4] /to persuade/",
  "說 说 [shuo1] /to speak; to talk/to explain/to scold/",
  "北京 北京 [Bei3 jing1] /Beijing municipality, capital of the People's Republic of China/",
  "王 王 [Wang2] /surname Wang/",
  "王 王 [wang2] /king or monarch/",
  "你好 你好 [ni3 hao3] /hello; hi/",
  "好 好 [hao3] /good/(greeting) hello/",
].join("\n");
/**
 * 好 is far more frequent than 你好, yet "hello" must become 你好: there it is the first sense, while
 * for 好 it is a later one behind a note. Directness is weighed before frequency.
 */
const FREQUENCIES = ["好,9000", "你好,800", "苹果,300", "吃,2000"].join("\n");

const dictionary = new Dictionary(() => ({ cedict: CEDICT, frequencies: FREQUENCIES }));

describe("glosses", () => {
  it.each([
    [["I; me; my"], "I"],
    [["to eat; to consume"], "eat"],
    [["(completed action marker)"], ""],
    [["variant of 吃[chi1]"], undefined],
    [["surname Wang", "king or monarch"], "king or monarch"],
    [["Beijing municipality, capital of the People's Republic of China"], "Beijing municipality"],
    [["(bound form) clear in one's mind; to understand clearly"], "clear in one's mind"],
    [["plural marker for pronouns"], ""],
  ])("the gloss of %j is %j", (senses, gloss) => {
    // An undefined gloss, as for a mere variant entry, differs from an empty one, which marks a
    // known word that adds nothing to the English.
    expect(glossOf(senses)).toBe(gloss);
  });

  it("segments by longest match and prefers common readings over names and rare readings", () => {
    expect(dictionary.segment("我想吃苹果了")).toEqual(["我", "想", "吃", "苹果", "了"]);
    // 了 is a segment of its own above but leaves no piece here, because its marker entry wins over
    // "to finish".
    expect(glossChinese(dictionary, "我想吃苹果了。")).toEqual(["I", " think", " eat", " apple", "."]);
    // The surname entry for 王 comes first and is passed over, as is the rarer reading of 说 that
    // means "to persuade". The capital comes from standing at the start of the sentence.
    expect(glossChinese(dictionary, "王说")).toEqual(["King or monarch", " speak"]);
  });

  it("maps Chinese punctuation, capitalises sentences and keeps unknown characters and Latin words", () => {
    expect(glossChinese(dictionary, "你好！我吃iPhone，鬱")).toEqual([
      "Hello",
      "!",
      " I",
      " eat",
      " iPhone",
      ",",
      " 鬱",
    ]);
  });

  it("glosses English into Chinese by the most direct and most frequent rendering", () => {
    // "to" and "an" have no piece of their own in the Chinese, and the punctuation turns
    // full-width.
    expect(glossEnglish(dictionary, "Hello, I want to eat an apple.")).toEqual([
      "你好",
      "，",
      "我",
      "想",
      "吃",
      "苹果",
      "。",
    ]);
    expect(glossEnglish(dictionary, "apples")).toEqual(["苹果"]);
    // Inflected forms are traced to their base, "eats" to eat and "apples" to apple, while an
    // unknown name and a number pass through.
    expect(glossEnglish(dictionary, "Zorg eats 3 apples")).toEqual(["Zorg", "吃", "3", "苹果"]);
  });

  it.each(["valueOf", "constructor", "toString", "hasOwnProperty"])(
    "keeps the word %s as it is, though objects have a member of that name",
    (word) => {
      // A plain object used as a lookup table would return inherited functions for these words, so
      // they must count as not found.
      expect(glossChinese(dictionary, `我${word}`)).toEqual(["I", ` ${word}`]);
      expect(glossEnglish(dictionary, `I ${word}`)).toEqual(["我", word]);
    },
  );
});

describe("offline engine", () => {
  const run = async (
    engine: OfflineEngine,
    type: 0 | 2,
    content: string,
    signal = new AbortController().signal,
  ) => {
    const out: string[] = [];
    for await (const chunk of engine.translate({ type, content }, signal)) out.push(chunk);
    return out;
  };

  it("never fails and always answers something for any text", async () => {
    const engine = new OfflineEngine(0, () => dictionary);
    // The generated strings are never empty, which matters because the property demands at least
    // one character of output.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }), async (input) => {
        const chunks = await run(engine, 0, input);
        expect(chunks.join("").length).toBeGreaterThan(0);
      }),
    );
  });

  it("streams word by word", async () => {
    expect(await run(new OfflineEngine(0, () => dictionary), 0, "我吃苹果")).toEqual(["I", " eat", " apple"]);
  });

  it("answers photos with a Chinese explanation", async () => {
    expect(await run(new OfflineEngine(0, () => dictionary), 2, "data:image/jpeg;base64,AAAA")).toEqual([
      PHOTO_NOT_SUPPORTED,
    ]);
    expect(PHOTO_NOT_SUPPORTED).toMatch(/\p{Script=Han}/u);
  });

  it("echoes input it has nothing to say about", async () => {
    // Input without Chinese is rendered towards Chinese, so each mark becomes its full-width form;
    // a lone space comes back as it is.
    expect(await run(new OfflineEngine(0, () => dictionary), 0, "!!!")).toEqual(["！", "！", "！"]);
    expect(await run(new OfflineEngine(0, () => dictionary), 0, " ")).toEqual([" "]);
  });

  it("stops between words when aborted", async () => {
    const stop = new AbortController();
    const engine = new OfflineEngine(20, () => dictionary);
    const out: string[] = [];
    await expect(
      (async () => {
        // The generator resumes only when the loop asks for the next chunk, and by then the signal
        // is aborted. It must throw at that point and not end quietly, so only the first of four
        // words is collected.
        for await (const chunk of engine.translate({ type: 0, content: "我想吃苹果" }, stop.signal)) {
          out.push(chunk);
          stop.abort();
        }
      })(),
    ).rejects.toThrow();
    expect(out).toEqual(["I"]);
  });

  it("works on the packaged CC-CEDICT data both ways", async () => {
    const engine = new OfflineEngine(0, sharedDictionary);
    // The patterns are loose because the exact wording depends on the dictionary data.
    expect((await run(engine, 0, "今天天气很好")).join("")).toMatch(/today.*weather/i);
    expect((await run(engine, 0, "Thank you, see you tomorrow")).join("")).toContain("谢谢");
    // Builds both dictionary indexes: about a second each, several on a machine busy with other suites.
  }, 30_000);
});
