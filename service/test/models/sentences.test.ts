/*
 * Checks the two steps that prepare text for the local engine. sentencesOf cuts a text into
 * sentences that join back to it exactly, and piecesOf splits a sentence into pieces to translate
 * and pieces to keep as they are. Tables fix the single cases, a generated property tries many
 * sentence shapes, and the last test runs both steps one after the other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { piecesOf, sentencesOf } from "../../src/engines/local.js";

const ENDS = ["。", "！", "？", "!", "?", ".", ";", "；"];

describe("sentencesOf", () => {
  // Spaces and line breaks after a mark belong to the sentence before them, and marks in a row end
  // one sentence together. A dot between digits does not cut, as in 3.5.
  it.each([
    ["Chinese", "你好。我叫小明！你呢？", ["你好。", "我叫小明！", "你呢？"]],
    ["English", "Hello there. How are you? I'm fine!", ["Hello there. ", "How are you? ", "I'm fine!"]],
    ["marks run together", "Wait... what?! 真的？！", ["Wait... ", "what?! ", "真的？！"]],
    ["semicolons", "先生；女士; friends", ["先生；", "女士; ", "friends"]],
    ["line breaks", "第一行\n第二行\n\nthird line", ["第一行\n", "第二行\n\n", "third line"]],
    ["mixed languages", "我在用iPhone. 你呢？OK!", ["我在用iPhone. ", "你呢？", "OK!"]],
    ["no end mark", "没有句号", ["没有句号"]],
    ["decimal numbers", "这个3.5元。It costs 3.50 dollars.", ["这个3.5元。", "It costs 3.50 dollars."]],
    ["nothing", "", []],
  ])("cuts %s", (_name, text, sentences) => {
    expect(sentencesOf(text)).toEqual(sentences);
  });

  it("cuts 1,000 characters into its sentences, which rejoin to the text", () => {
    const pool = [
      "今天天气很好，我们去公园散步吧。",
      "Where is the nearest subway station? ",
      "请问这个多少钱？",
      "I would like a cup of coffee, please! ",
      "我们明天见；",
      "See you tomorrow.\n",
    ];
    const sentences: string[] = [];
    let length = 0;
    // One round of the pool is 123 characters. Eight rounds make 984, and the next sentence of 16
    // would reach 1,000, so the loop stops there.
    for (let i = 0; length + (pool[i % pool.length] as string).length < 1000; i++) {
      const s = pool[i % pool.length] as string;
      sentences.push(s);
      length += s.length;
    }
    // Fills up to exactly 1,000: after 984 characters, 15 of the filler and one end mark. The loop
    // keeps length below 1,000, so the repeat count cannot be negative.
    sentences.push(`${"好".repeat(999 - length)}。`);
    const text = sentences.join("");
    expect(text).toHaveLength(1000);
    const cut = sentencesOf(text);
    expect(cut.join("")).toBe(text);
    expect(cut).toEqual(sentences);
  });

  it("gives back any text of sentences as those sentences", () => {
    // Bodies contain no end marks, digits or line breaks, so the one cut expected is after the
    // marks added below. A body starting with a space is dropped, because that space would go to
    // the sentence before it.
    const body = fc
      .array(fc.constantFrom("我", "你", "好", "a", "b", "Z", "，", ",", "'", " ", "-", "😀"), {
        minLength: 1,
        maxLength: 12,
      })
      .map((c) => c.join(""))
      .filter((b) => !/^\s/.test(b));
    const sentence = fc
      .tuple(
        body,
        fc.array(fc.constantFrom(...ENDS), { minLength: 1, maxLength: 3 }),
        fc.constantFrom("", " ", "  ", "\n"),
      )
      .map(([b, ends, space]) => `${b}${ends.join("")}${space}`);
    fc.assert(
      fc.property(fc.array(sentence, { maxLength: 8 }), (sentences) => {
        // The list may be empty; the text is then empty too and must give no sentences.
        expect(sentencesOf(sentences.join(""))).toEqual(sentences);
      }),
    );
  });
});

describe("piecesOf", () => {
  // Short forms for the expected pieces: t is to be translated, k is kept as it is.
  const t = (text: string) => ({ text, keep: false });
  const k = (text: string) => ({ text, keep: true });
  // An emoji built from several code points, such as a flag, a family or a keycap, must stay one
  // piece. Punctuation left alone after an emoji is kept as well, since it has nothing to
  // translate.
  it.each([
    ["an emoji between words", "Hello 😀 world", [t("Hello "), k("😀"), t(" world")]],
    ["an emoji with its variation selector", "我爱你❤️！", [t("我爱你"), k("❤️"), k("！")]],
    ["a family joined by ZWJ", "家人👨‍👩‍👧在这里", [t("家人"), k("👨‍👩‍👧"), t("在这里")]],
    ["a ZWJ flag", "🏳️‍🌈 flag", [k("🏳️‍🌈"), t(" flag")]],
    ["a country flag", "我来自中国🇨🇳很高兴", [t("我来自中国"), k("🇨🇳"), t("很高兴")]],
    ["a skin tone", "👍🏽 good", [k("👍🏽"), t(" good")]],
    ["a keycap", "请按1️⃣号", [t("请按"), k("1️⃣"), t("号")]],
    [
      "mixed languages",
      "我喜欢pizza🍕和coffee☕。",
      [t("我喜欢pizza"), k("🍕"), t("和coffee"), k("☕"), k("。")],
    ],
    ["marks alone", "……", [k("……")]],
  ])("keeps %s untranslated", (_name, sentence, pieces) => {
    expect(piecesOf(sentence)).toEqual(pieces);
  });

  it("loses nothing of a text and sends no emoji to the model", () => {
    const text =
      "今天是我的生日🎂！Thanks 🙏🏻 everyone. 我们一家👨‍👩‍👧‍👦去了🇯🇵日本；it was great 👍 ✨\n下次见👋";
    // flatMap also passes an index and the array, so a further parameter on piecesOf would receive
    // them here.
    const pieces = sentencesOf(text).flatMap(piecesOf);
    expect(pieces.map((p) => p.text).join("")).toBe(text);
    for (const p of pieces.filter((p) => !p.keep))
      expect(p.text, p.text).not.toMatch(
        /\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}/u,
      );
  });
});
