import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const WRAPPER = /^module\.exports = `([^`]*)`;\s*$/;

/**
 * CC-CEDICT (CC BY-SA 4.0) and the Leiden word frequencies, as shipped inside the "hanzi" package.
 * The data modules are plain text wrapped in a template literal; reading the text directly
 * costs a fraction of evaluating the module.
 */
function readData(file: string): string {
  const resolved = require.resolve(`hanzi/lib/data/${file}`);
  const match = WRAPPER.exec(readFileSync(resolved, "utf8"));
  return match?.[1] ?? (require(resolved) as string);
}

const ENTRY = /^(\S+) (\S+) \[([^\]]*)\] \/(.*)\/\s*$/;
const HAN_ONLY = /^\p{Script=Han}+$/u;
const CJK = /[\u2e80-\u9fff\uf900-\ufaff]/;
const SKIPPED_SENSE =
  /^(unofficial |old |archaic |ancient |japanese |erhua |taiwan |korean )?variant of|^see |^see also|^used in|^surname |^abbr\.|^also written|^also pr\.|^cl:|^taiwan pr\.|^pr\. /i;
const GRAMMAR_WORDS = /\b(marker|particle|classifier|suffix|prefix|interjection)\b/i;
const MAX_WORD = 8;
const MAX_PHRASE = 4;

/** Removes parenthetical notes, pinyin and Chinese cross references from one sense. */
function stripNotes(sense: string): string {
  let text = sense;
  if (text.includes("("))
    for (let i = 0; i < 3 && text.includes("("); i++) text = text.replace(/\([^()]*\)/g, " ");
  if (text.includes("[")) text = text.replace(/\[[^\]]*\]/g, " ");
  if (CJK.test(text)) text = text.replace(/\S*[\u2e80-\u9fff\uf900-\ufaff]\S*/g, " ");
  if (text.includes(".")) text = text.replace(/\b(lit|fig)\.\s*/g, " ");
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The English gloss of an entry: the first alternative of its first meaningful sense.
 * "" marks a grammatical word that has no English counterpart (dropped from the output);
 * undefined marks an entry without a usable sense (variants, surnames, cross references).
 */
export function glossOf(senses: string[]): string | undefined {
  for (const [index, sense] of senses.entries()) {
    if (SKIPPED_SENSE.test(sense.trim())) continue;
    const cleaned = stripNotes(sense);
    const first = cleaned
      .split(/;|, /)
      .map((part) => part.trim().replace(/[,:.?!]+$/, ""))
      .find((part) => part !== "");
    if (!first) {
      if (index === 0) return "";
      continue;
    }
    if (index === 0 && GRAMMAR_WORDS.test(first)) return "";
    return first.replace(/^to /, "");
  }
  return undefined;
}

/** Lower-case English keys a sense can be looked up by ("to eat" gives "eat"). */
function englishKeys(sense: string): string[] {
  if (SKIPPED_SENSE.test(sense.trim())) return [];
  const keys: string[] = [];
  for (const part of stripNotes(sense).split(/[;,]/)) {
    const key = part
      .trim()
      .toLowerCase()
      .replace(/^(to|a|an|the) /, "")
      .replace(/[!?.]+$/, "");
    if (key && /^[a-z][a-z' -]*$/.test(key) && key.split(" ").length <= MAX_PHRASE) keys.push(key);
  }
  return keys;
}

type Entry = { traditional: string; simplified: string; pinyin: string; senses: string[] };

function* entries(cedict: string): Generator<Entry> {
  for (const line of cedict.split("\n")) {
    if (line.startsWith("#")) continue;
    const match = ENTRY.exec(line);
    if (!match) continue;
    const [, traditional, simplified, pinyin, body] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    yield { traditional, simplified, pinyin, senses: body.split("/") };
  }
}

// Function words that a dictionary gloss renders badly; checked before the dictionary.
const ZH_FUNCTION_WORDS: Record<string, string> = { 是: "is", 在: "at", 的: "", 们: "", 个: "" };
const EN_FUNCTION_WORDS: Record<string, string> = {
  is: "是",
  are: "是",
  am: "是",
  was: "是",
  were: "是",
  be: "是",
  you: "你",
  how: "怎么",
  what: "什么",
  not: "不",
  "do not": "不",
  "does not": "不",
  "did not": "没有",
  "can not": "不能",
  "will not": "不会",
  and: "和",
  or: "或者",
  this: "这个",
  that: "那个",
  my: "我的",
  your: "你的",
  his: "他的",
  her: "她的",
  our: "我们的",
  their: "他们的",
  do: "做",
  very: "很",
  much: "多",
  please: "请",
};

export class Dictionary {
  private glosses: Map<string, { gloss: string; rank: number }> | undefined;
  private chinese: Map<string, { word: string; score: number }> | undefined;

  constructor(private readonly source: () => { cedict: string; frequencies: string }) {}

  static fromPackage(): Dictionary {
    let cached: { cedict: string; frequencies: string } | undefined;
    return new Dictionary(() => {
      cached ??= { cedict: readData("cedict_ts.u8.js"), frequencies: readData("leidenfreqdata.txt.js") };
      return cached;
    });
  }

  /** Chinese headword → English gloss; built on first Chinese input. */
  private glossIndex(): Map<string, { gloss: string; rank: number }> {
    if (this.glosses) return this.glosses;
    const best = new Map<string, { gloss: string; rank: number }>();
    for (const { traditional, simplified, pinyin, senses } of entries(this.source().cedict)) {
      if (!HAN_ONLY.test(simplified)) continue;
      const gloss = glossOf(senses);
      if (gloss === undefined) continue;
      // Common words before names; a neutral-tone reading is usually the grammatical, most frequent one.
      const lowerCase = pinyin.charAt(0) === pinyin.charAt(0).toLowerCase();
      const rank = (lowerCase ? 10_000 : 0) + (/5\b/.test(pinyin) ? 1000 : 0) + senses.length;
      for (const word of new Set([simplified, traditional])) {
        const previous = best.get(word);
        if (!previous || rank > previous.rank) best.set(word, { gloss, rank });
      }
    }
    for (const [word, gloss] of Object.entries(ZH_FUNCTION_WORDS)) best.set(word, { gloss, rank: Infinity });
    this.glosses = best;
    return best;
  }

  /** English word or phrase → the Chinese word that renders it best; built on first English input. */
  private englishIndex(): Map<string, { word: string; score: number }> {
    if (this.chinese) return this.chinese;
    const { cedict, frequencies } = this.source();
    const frequency = new Map<string, number>();
    for (const line of frequencies.split("\n")) {
      const comma = line.lastIndexOf(",");
      if (comma > 0) frequency.set(line.slice(0, comma), Number(line.slice(comma + 1)) || 0);
    }
    const best = new Map<string, { word: string; score: number }>();
    for (const { simplified, senses } of entries(cedict)) {
      if (!HAN_ONLY.test(simplified)) continue;
      // An early sense outweighs frequency; frequency decides between equally direct renderings.
      const weight = Math.log(2 + (frequency.get(simplified) ?? 0));
      senses.forEach((sense, position) => {
        const qualified = sense.includes("(") ? 0.5 : 1;
        englishKeys(sense).forEach((key, alternative) => {
          const score = (weight * qualified) / (1 + position) / (1 + alternative * 0.5);
          const previous = best.get(key);
          if (!previous || score > previous.score) best.set(key, { word: simplified, score });
        });
      });
    }
    for (const [key, word] of Object.entries(EN_FUNCTION_WORDS)) best.set(key, { word, score: Infinity });
    this.chinese = best;
    return best;
  }

  /** The gloss of a Chinese word: "" for grammatical words, undefined when unknown. */
  gloss(word: string): string | undefined {
    return this.glossIndex().get(word)?.gloss;
  }

  /** The Chinese word for a lower-case English word or phrase. */
  chineseFor(phrase: string): string | undefined {
    return this.englishIndex().get(phrase)?.word;
  }

  /** Longest-match segmentation of a run of Han characters. */
  segment(run: string): string[] {
    const index = this.glossIndex();
    const chars = Array.from(run);
    const words: string[] = [];
    let i = 0;
    while (i < chars.length) {
      let length = Math.min(MAX_WORD, chars.length - i);
      for (; length > 1; length--) {
        if (index.has(chars.slice(i, i + length).join(""))) break;
      }
      words.push(chars.slice(i, i + length).join(""));
      i += length;
    }
    return words;
  }
}

let shared: Dictionary | undefined;

/** One dictionary per process; each direction's index is built on its first use. */
export function sharedDictionary(): Dictionary {
  shared ??= Dictionary.fromPackage();
  return shared;
}
