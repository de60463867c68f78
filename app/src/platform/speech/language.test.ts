/*
 * Table checks of how a text, a language tag and an arbitrary value each map to one of the two
 * languages or are turned down.
 */
import { describe, expect, it } from "vitest";
import { isLanguage, type Language, languageOf, languageOfTag } from "./language";

describe("language", () => {
  it.each<[string, Language]>([
    ["你好", "zh"],
    ["hello", "en"],
    ["123", "en"],
    ["", "en"],
    ["Apple 手机", "zh"],
    ["Can I pay with 支付宝?", "zh"],
    ["々", "zh"],
  ])("the text %j is %s by its characters", (text, lang) => {
    expect(languageOf(text)).toBe(lang);
  });

  // Only the part before the first "-" or "_" counts, lower-cased: "zh_TW" gives "zh", while
  // "ja-JP" is turned down.
  it.each<[string, Language | undefined]>([
    ["zh-CN", "zh"],
    ["zh_TW", "zh"],
    ["en-US", "en"],
    ["EN", "en"],
    ["ja-JP", undefined],
    ["", undefined],
  ])("the tag %j is %s", (tag, lang) => {
    expect(languageOfTag(tag)).toBe(lang);
  });

  it.each<[unknown, boolean]>([
    ["zh", true],
    ["en", true],
    ["ZH", false],
    ["fr", false],
    [null, false],
    [1, false],
  ])("%j is a language: %s", (value, yes) => {
    expect(isLanguage(value)).toBe(yes);
  });
});
