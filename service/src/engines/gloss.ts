/*
 * Turns text into output chunks by dictionary lookup, one function per direction, keeping the
 * source word order. The Chinese side collects glosses first and settles capitals and spaces in a
 * second pass; the English side expands contractions, tokenises, then prefers phrases to single
 * words. A word the dictionary lacks passes through untranslated. Spaces live inside the chunks,
 * so plain concatenation gives the finished text.
 */
import type { Dictionary } from "./dictionary.js";

// Maps, not object literals: a word such as "constructor" must not find Object's own members.
const ZH_PUNCTUATION = new Map(
  Object.entries({
    "，": ",",
    "。": ".",
    "！": "!",
    "？": "?",
    "；": ";",
    "：": ":",
    "、": ",",
    "“": '"',
    "”": '"',
    "‘": "'",
    "’": "'",
    "（": "(",
    "）": ")",
    "《": '"',
    "》": '"',
    "…": "...",
    "—": "-",
  }),
);

const EN_PUNCTUATION = new Map(
  Object.entries({
    ",": "，",
    ".": "。",
    "!": "！",
    "?": "？",
    ";": "；",
    ":": "：",
    "(": "（",
    ")": "）",
  }),
);

/**
 * Order matters: the general n't rule would turn "can't" into "ca not" if it ran before the first
 * two.
 */
const CONTRACTIONS: [RegExp, string][] = [
  [/\bcan't\b/g, "can not"],
  [/\bwon't\b/g, "will not"],
  [/n't\b/g, " not"],
  [/'m\b/g, " am"],
  [/'re\b/g, " are"],
  [/'ll\b/g, " will"],
  [/'ve\b/g, " have"],
  [/'d\b/g, " would"],
  [/'s\b/g, ""],
];

// Chinese has no articles, and "to" before a verb has no counterpart.
const SILENT_ENGLISH = new Set(["a", "an", "the", "to"]);
const NO_SPACE_BEFORE = /^[,.!?;:)]/;
const SENTENCE_END = /[.!?]$/;

/** Chinese text as English chunks, one word per chunk, each carrying the space in front of it. */
export function glossChinese(dictionary: Dictionary, text: string): string[] {
  const tokens: string[] = [];
  // The last alternative takes any other character alone. Whitespace is matched only to be
  // dropped, since the second pass sets its own spacing.
  for (const [run] of text.matchAll(/\p{Script=Han}+|\s+|[A-Za-z0-9][A-Za-z0-9'.-]*|./gsu)) {
    if (/^\p{Script=Han}/u.test(run)) {
      for (const word of dictionary.segment(run)) {
        const gloss = dictionary.gloss(word);
        // An empty gloss drops a grammatical word, while undefined keeps the Chinese word itself.
        if (gloss !== "") tokens.push(gloss ?? word);
      }
    } else if (!/^\s+$/.test(run)) {
      tokens.push(ZH_PUNCTUATION.get(run) ?? run);
    }
  }
  // For example, 是。在 gives the tokens "is", ".", "at" and the chunks "Is", ".", " At".
  const chunks: string[] = [];
  let capitalise = true;
  let previous = "";
  for (const token of tokens) {
    let word = capitalise && /^[a-z]/.test(token) ? token.charAt(0).toUpperCase() + token.slice(1) : token;
    if (/[A-Za-z]/.test(token)) capitalise = false;
    // Runs after the letter test so that a token such as "etc." still capitalises the next word.
    if (SENTENCE_END.test(token)) capitalise = true;
    if (chunks.length > 0 && !NO_SPACE_BEFORE.test(token) && previous !== "(") word = ` ${word}`;
    chunks.push(word);
    previous = token;
  }
  return chunks;
}

function lookupWord(dictionary: Dictionary, word: string): string | undefined {
  // The exact word comes first, then guessed stems, and the first hit wins: "making" tries "mak",
  // then "make".
  const forms = [word];
  if (word.endsWith("ies")) forms.push(`${word.slice(0, -3)}y`);
  if (word.endsWith("es")) forms.push(word.slice(0, -2));
  if (word.endsWith("s")) forms.push(word.slice(0, -1));
  if (word.endsWith("ed")) forms.push(word.slice(0, -2), word.slice(0, -1));
  if (word.endsWith("ing")) forms.push(word.slice(0, -3), `${word.slice(0, -3)}e`);
  for (const form of forms) {
    const found = dictionary.chineseFor(form);
    if (found) return found;
  }
  return undefined;
}

/** English (or other Latin-script) text as Chinese chunks, one word per chunk. */
export function glossEnglish(dictionary: Dictionary, text: string): string[] {
  let lowered = text.replace(/[’]/g, "'");
  for (const [pattern, replacement] of CONTRACTIONS) lowered = lowered.replace(pattern, replacement);
  const tokens = Array.from(
    // By code point: an emoji outside the BMP must stay one chunk, not two lone surrogates.
    lowered.matchAll(/[A-Za-z]+(?:-[A-Za-z]+)*|\d+(?:[.,]\d+)*|\S/gu),
    ([token]) => token,
  );
  const chunks: string[] = [];
  // True after an untranslated word or a number, which needs a space before the next one; Chinese
  // output needs none.
  let latinBefore = false;
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i] as string;
    if (!/^[A-Za-z]/.test(token)) {
      const mapped = EN_PUNCTUATION.get(token);
      const chunk = mapped ?? (latinBefore && /^\d/.test(token) ? ` ${token}` : token);
      chunks.push(chunk);
      latinBefore = mapped === undefined && /^\d/.test(token);
      i += 1;
      continue;
    }
    let matched: { word: string; length: number } | undefined;
    // Longest phrase first, up to the dictionary's own limit of four words. "don't" has become "do
    // not" by now, so it can match as one two-token phrase.
    for (let length = Math.min(4, tokens.length - i); length > 1 && !matched; length--) {
      const phrase = tokens
        .slice(i, i + length)
        .join(" ")
        .toLowerCase();
      const word = /^[a-z' -]+$/.test(phrase) ? dictionary.chineseFor(phrase) : undefined;
      if (word) matched = { word, length };
    }
    const lower = token.toLowerCase();
    // Tested after the phrase search, so a phrase starting with such a word can still match.
    if (!matched && SILENT_ENGLISH.has(lower)) {
      i += 1;
      continue;
    }
    const word = matched?.word ?? lookupWord(dictionary, lower);
    if (word) {
      chunks.push(word);
      latinBefore = false;
    } else {
      chunks.push(latinBefore ? ` ${token}` : token);
      latinBefore = true;
    }
    i += matched?.length ?? 1;
  }
  return chunks;
}
