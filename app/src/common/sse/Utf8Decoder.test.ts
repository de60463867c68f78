/*
 * Holds Utf8Decoder to the platform's TextDecoder: both decode the same chunks, and a throw
 * becomes the word "error", so that outcomes compare as plain strings. The table fixes known
 * cases, and the property test mixes valid and invalid bytes, cut anywhere. Both also change the
 * size limit, so that the decoder's own loop and its route through the platform's decoder are held
 * to the same results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Utf8Decoder } from "./Utf8Decoder";

/** The platform's decoder over the same chunks: the text, or "error" where it throws. */
function platform(chunks: readonly Uint8Array[]): string {
  // Without fatal, bad bytes would turn into replacement characters and nothing would throw.
  const d = new TextDecoder("utf-8", { fatal: true });
  try {
    let out = "";
    for (const c of chunks) out += d.decode(c, { stream: true });
    // The call without stream closes the text and throws if a character is still unfinished.
    return out + d.decode();
  } catch {
    return "error";
  }
}

function ours(chunks: readonly Uint8Array[], small?: number): string {
  // An omitted limit arrives as undefined, so the constructor's default applies.
  const d = new Utf8Decoder(small);
  try {
    let out = "";
    for (const c of chunks) out += d.decode(c);
    d.end();
    return out;
  } catch (e) {
    // Any other kind of error fails here instead of passing as a refusal of the bytes.
    expect(e).toBeInstanceOf(TypeError);
    return "error";
  }
}

const bytes = (...b: number[]) => new Uint8Array(b);

describe("Utf8Decoder", () => {
  it.each<[string, Uint8Array[], string]>([
    ["ASCII", [bytes(0x64, 0x61, 0x0a)], "da\n"],
    ["a character split over chunks", [bytes(0xe4, 0xbd), bytes(0xa0)], "你"],
    ["a 4-byte character in four chunks", [bytes(0xf0), bytes(0x9f), bytes(0x98), bytes(0x80)], "😀"],
    ["a leading byte order mark", [bytes(0xef, 0xbb), bytes(0xbf, 0x61)], "a"],
    ["a byte order mark later is text", [bytes(0x61, 0xef, 0xbb, 0xbf)], "a\ufeff"],
    ["an invalid lead byte", [bytes(0x61, 0xff)], "error"],
    ["an overlong form", [bytes(0xc0, 0x80)], "error"],
    ["an overlong 3-byte form", [bytes(0xe0, 0x80, 0x80)], "error"],
    ["an overlong 4-byte form", [bytes(0xf0, 0x8f, 0xbf, 0xbf)], "error"],
    ["an encoded surrogate", [bytes(0xed, 0xa0, 0x80)], "error"],
    ["a code point above U+10FFFF", [bytes(0xf4, 0x90, 0x80, 0x80)], "error"],
    ["a stream ending inside a character", [bytes(0x61, 0xe4, 0xbd)], "error"],
    ["a lone continuation byte", [bytes(0x80)], "error"],
  ])("%s", (_name, chunks, expected) => {
    // Confirms the expectation itself against the platform before the decoder is measured by it.
    expect(platform(chunks)).toBe(expected);
    expect(ours(chunks)).toBe(expected);
    // With a limit of 0 each of these chunks takes the route for long ones, even a single byte.
    expect(ours(chunks, 0)).toBe(expected);
  });

  // Valid text with invalid bytes mixed in, cut anywhere, in chunks on both sides of the size limit.
  const piece = fc.oneof(
    fc
      .constantFrom("a", "data:", "\n", "中文", "é", "😀", "\ufeff", "\u2028", "\uffff", "\u{10ffff}")
      .map((t) => new TextEncoder().encode(t)),
    fc.constantFrom(0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff).map((b) => bytes(b)),
  );

  it("decodes as the platform's decoder does, for any bytes and any split", () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 80 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 24 }),
        (pieces, cuts, valid, small) => {
          // Drops the single bytes from 0x80 up, which are the invalid pieces; "é" stays because
          // it has two bytes.
          const parts = valid ? pieces.filter((p) => p.length > 1 || (p[0] as number) < 0x80) : pieces;
          const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            all.set(p, at);
            at += p.length;
          }
          // A cut may fall inside a character. With no bytes at all the remainder is by 1, so each
          // cut becomes 0.
          const points = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let start = 0;
          for (const p of points) {
            chunks.push(all.slice(start, p));
            start = p;
          }
          chunks.push(all.slice(start));
          const expected = platform(chunks);
          expect(ours(chunks, small)).toBe(expected);
          expect(ours(chunks)).toBe(expected);
          // Keeps the valid half meaningful: two decoders that both refuse the bytes would also
          // agree.
          if (valid) expect(expected).not.toBe("error");
        },
      ),
      { numRuns: 3000 },
    );
  });
});
