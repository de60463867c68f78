/*
 * Checks SSELineDecoder with a table of fixed cases, two tests on bad bytes and on stopping, and
 * two property tests on random input. Most checks go through events, which feeds the chunks to a
 * fresh decoder, ends it and collects what it hands on, so cases share no state. The property
 * tests compare that list with reference, which works on the whole text at once and so knows
 * nothing of chunks. For bytes that are not UTF-8, the platform's TextDecoder decides whether a
 * failure is due.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SSELineDecoder } from "./SSELineDecoder";

type Event = [kind: "message" | "done", payload: string];

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The bytes of `parts` one after another. */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  // The sum starts at 0, so an empty list gives an empty array instead of making reduce throw.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Feeds the chunks and dispatches each payload as the chat client does. */
function events(chunks: readonly (string | Uint8Array)[]): Event[] {
  const out: Event[] = [];
  const decoder = new SSELineDecoder((p, done) => {
    // Checked for each payload, so every test that goes through events also holds the flag to the
    // marker's presence anywhere in the text.
    expect(done).toBe(p.includes("[DONE]"));
    out.push([done ? "done" : "message", p]);
  });
  // A string chunk is encoded whole, so it can't end inside a character; cases that need such a
  // cut pass byte arrays.
  for (const c of chunks) decoder.feed(typeof c === "string" ? utf8(c) : c);
  decoder.end();
  return out;
}

/** The rules written out plainly over the whole text, as the reference. */
function reference(text: string): Event[] {
  // The order of the steps matters: the prefix is tested at the line start first, then removed
  // wherever it occurs. "data:a data:b" gives "a b", while "data:data:" becomes empty and is
  // dropped like a bare "data:".
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.replaceAll("data:", ""))
    .filter((p) => p !== "")
    .map((p): Event => [p.includes("[DONE]") ? "done" : "message", p]);
}

describe("SSELineDecoder", () => {
  // The prefix takes bytes 0 to 4 and the first character bytes 5 to 7, so a cut at 6 leaves one
  // of its three bytes in the first chunk.
  const nihao = utf8("data:你好\n");
  it.each<[string, (string | Uint8Array)[], Event[]]>([
    ["a space after the colon stays", ["data: word\n"], [["message", " word"]]],
    ["the marker alone", ["data:[DONE]\n"], [["done", "[DONE]"]]],
    ["text before the marker", ["data:译文[DONE]\n"], [["done", "译文[DONE]"]]],
    ["data: alone and blank lines", ["data:\n\n\r\n\r"], []],
    ["other fields", ["event: delta\nid: 7\n: keep-alive\nretry: 100\n"], []],
    ["data: in the middle only", ["x data:y\n data:z\n"], []],
    ["data: twice", ["data:a data:b\n"], [["message", "a b"]]],
    ["a character split over chunks", [nihao.slice(0, 6), nihao.slice(6)], [["message", "你好"]]],
    [
      "a 4-byte character split three ways",
      [utf8("data:😀\n").slice(0, 6), utf8("data:😀\n").slice(6, 7), utf8("data:😀\n").slice(7)],
      [["message", "😀"]],
    ],
    [
      "CRLF, CR and LF",
      ["data:1\r\ndata:2\rdata:3\n"],
      [
        ["message", "1"],
        ["message", "2"],
        ["message", "3"],
      ],
    ],
    [
      "CR at a chunk end, LF at the next start",
      ["data:1\r", "\ndata:2\r", "data:3\n"],
      [
        ["message", "1"],
        ["message", "2"],
        ["message", "3"],
      ],
    ],
    ["a line over many chunks", ["da", "ta", ":l", "on", "g\n"], [["message", "long"]]],
    [
      "the last line without a line end",
      ["data:a\ndata:tail"],
      [
        ["message", "a"],
        ["message", "tail"],
      ],
    ],
    [
      "payloads after the marker",
      ["data:a\ndata:[DONE]\ndata:b\n"],
      [
        ["message", "a"],
        ["done", "[DONE]"],
        ["message", "b"],
      ],
    ],
    ["the marker inside a payload", ["data:x[DONE]y\n"], [["done", "x[DONE]y"]]],
    [
      "a leading byte order mark is not text",
      [new Uint8Array([0xef, 0xbb, 0xbf]), "data:a\n"],
      [["message", "a"]],
    ],
    ["a byte order mark before the first line", ["\ufeffdata:a\n"], [["message", "a"]]],
    ["a byte order mark later opens no data line", ["data:a\n", "\ufeffdata:b\n"], [["message", "a"]]],
  ])("%s", (_name, chunks, expected) => {
    expect(events(chunks)).toEqual(expected);
  });

  it("throws on bytes that are not UTF-8", () => {
    // The bytes spell "data:", then 0xff, which no UTF-8 text contains, then a line feed.
    expect(() => events([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])])).toThrow(TypeError);
    // The text is 8 bytes long; keeping 7 cuts the last byte off the character, and no later chunk
    // supplies it.
    expect(() => events([utf8("data:你").slice(0, 7)])).toThrow(TypeError);
  });

  it("hands nothing on after stop, even from the chunk being split", () => {
    const seen: string[] = [];
    const decoder = new SSELineDecoder((p) => {
      seen.push(p);
      if (p === "2") decoder.stop();
    });
    // Stopping happens inside the callback for "2", so "3" tests the rest of the same chunk, and
    // the next two calls test that a later feed and the end stay silent too.
    decoder.feed(utf8("data:1\ndata:2\ndata:3\n"));
    decoder.feed(utf8("data:4\n"));
    decoder.end();
    expect(seen).toEqual(["1", "2"]);
  });

  const piece = fc.constantFrom(
    "data:",
    "data: ",
    "data:data:",
    // Pieces of the prefix, so that near misses ("data" without its colon, "d:") and prefixes made of parts occur.
    "d",
    "ata",
    ":",
    "[DONE]",
    "[DO",
    "NE]",
    "event: e",
    ": c",
    "id: 1",
    "a",
    " ",
    "中文",
    "译",
    "😀",
    "é",
    "\n",
    "\r",
    "\r\n",
    "\n\n",
  );

  it("gives the same events for any split of the same bytes", () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (pieces, cuts) => {
          const text = pieces.join("");
          const bytes = utf8(text);
          // The modulus is the length plus one, so a cut may fall at either end and yield an empty
          // chunk. With 5 bytes, cuts 7, 12 and 3 become 1, 0 and 3, sorted to 0, 1, 3, for chunks
          // of 0, 1, 2 and 2 bytes. The comparator is needed because the default sort compares
          // numbers as strings.
          const points = [
            ...new Set(cuts.map((c) => (bytes.length === 0 ? 0 : c % (bytes.length + 1)))),
          ].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let start = 0;
          for (const p of points) {
            chunks.push(bytes.slice(start, p));
            start = p;
          }
          chunks.push(bytes.slice(start));
          const whole = events([bytes]);
          expect(events(chunks)).toEqual(whole);
          // Cut after every line end as well, as a model's stream arrives: a token's lines per chunk.
          const lines: Uint8Array[] = [];
          let from = 0;
          // Bytes 10 and 13 never occur inside a multi-byte UTF-8 character, so these cuts split
          // none. A CRLF is cut between its two bytes, which puts the LF in a chunk of its own.
          bytes.forEach((b, i) => {
            if (b === 10 || b === 13) {
              lines.push(bytes.slice(from, i + 1));
              from = i + 1;
            }
          });
          lines.push(bytes.slice(from));
          expect(events(lines)).toEqual(whole);
          // Agreement between splits alone would also hold for a decoder that is wrong in the same
          // way each time; this ties the result to the rules.
          expect(whole).toEqual(reference(text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Bytes that may not be UTF-8.
  const raw = fc.oneof(
    piece.map(utf8),
    fc
      .constantFrom(0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff)
      .map((b) => new Uint8Array([b])),
    fc
      .constantFrom(
        [0xe0, 0x9f, 0x80],
        [0xed, 0xa0, 0x80],
        [0xf0, 0x8f, 0xbf, 0xbf],
        [0xf4, 0x90, 0x80, 0x80],
      )
      .map((b) => new Uint8Array(b)),
  );

  it("fails as the platform's decoder does on any bytes, and hands on nothing of the chunk that fails", () => {
    fc.assert(
      fc.property(fc.array(fc.array(raw, { maxLength: 8 }), { maxLength: 12 }), (groups) => {
        const chunks = groups.map(concat);
        const all = concat(chunks);
        let text: string | undefined;
        try {
          // Decoding the joined bytes matters, since bytes from neighbouring groups can complete a
          // character, such as 0xc2 followed by 0x80. With fatal set, malformed input throws and
          // text stays undefined; an empty input decodes to "", which still counts as valid.
          text = new TextDecoder("utf-8", { fatal: true }).decode(all);
        } catch {}
        if (text !== undefined) {
          expect(events(chunks)).toEqual(reference(text));
          return;
        }
        // The payloads handed on are those of the chunks before the one that fails.
        const seen: string[] = [];
        const decoder = new SSELineDecoder((p) => seen.push(p));
        let failed = -1;
        for (let i = 0; i < chunks.length && failed < 0; i++) {
          const before = seen.length;
          try {
            decoder.feed(chunks[i] as Uint8Array);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
            // A line that was complete before the bad byte must be held back too: "data:a" with
            // its line end, then 0xff in the same chunk, hands on nothing.
            expect(seen.length).toBe(before);
            failed = i;
          }
        }
        // When no feed threw, the input can only break off inside a character, which shows once no
        // more bytes can come.
        if (failed < 0) expect(() => decoder.end()).toThrow(TypeError);
      }),
      { numRuns: 3000 },
    );
  });
});
