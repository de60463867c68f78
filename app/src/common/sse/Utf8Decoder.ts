const BOM = 0xfeff;

/** Chunks up to this many bytes are decoded here; longer ones by the platform's decoder. */
export const SMALL_CHUNK_BYTES = 128;

/**
 * Streaming UTF-8 decoding that throws on anything that is not UTF-8, like
 * `new TextDecoder("utf-8", { fatal: true })` with `{ stream: true }`: a character split over two
 * chunks comes out whole, a leading byte order mark is dropped, and a stream ending inside a
 * character throws. A chat answer arrives a token per network chunk, a dozen bytes each, for which a
 * call into the platform's decoder costs more than the decoding: small chunks are decoded by this
 * loop, longer ones by the platform's decoder, between the characters this loop completes.
 */
export class Utf8Decoder {
  /** Made for the first long chunk: a stream of tokens never needs it. */
  private platform: TextDecoder | undefined;
  /** The character being assembled: its bits so far and how many bytes it still needs. */
  private codePoint = 0;
  private needed = 0;
  /** The range the next byte must fall in (narrower right after some lead bytes). */
  private lower = 0x80;
  private upper = 0xbf;
  /** Whether the stream's first character has been seen (to drop a byte order mark there). */
  private started = false;

  constructor(private readonly smallChunk = SMALL_CHUNK_BYTES) {}

  /** The text of `bytes`, less a character they leave unfinished (it completes with the next chunk). */
  decode(bytes: Uint8Array): string {
    const n = bytes.length;
    if (n <= this.smallChunk) return this.first(this.run(bytes, 0, n));
    // Finish the character the previous chunk left open, then hand the platform whole characters only.
    const i = Math.min(this.needed, n);
    const head = i > 0 ? this.run(bytes, 0, i) : "";
    const cut = openTail(bytes, i);
    this.platform ??= new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const middle = cut > i ? this.platform.decode(bytes.subarray(i, cut)) : "";
    const tail = this.run(bytes, cut, n);
    return this.first(head + middle + tail);
  }

  /**
   * Whether `bytes`, the stream's next chunk, start a character with no byte order mark to drop,
   * so that a caller may decode them itself when they turn out to be whole characters (and then
   * calls `tookWhole`), instead of calling `decode`.
   */
  atCharacterStart(bytes: Uint8Array): boolean {
    if (this.needed > 0) return false;
    if (this.started) return true;
    return bytes.length > 0 && !(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf);
  }

  /** The caller decoded a chunk of whole characters itself (see `atCharacterStart`). */
  tookWhole(): void {
    this.started = true;
  }

  /** The stream ended: throws when it ended inside a character. */
  end(): void {
    if (this.needed > 0) {
      this.needed = 0;
      throw new TypeError("The encoded data ends inside a character");
    }
  }

  private first(text: string): string {
    if (this.started || text.length === 0) return text;
    this.started = true;
    return text.charCodeAt(0) === BOM ? text.slice(1) : text;
  }

  /** Decodes bytes[from, to), carrying an unfinished character over to the next call. */
  private run(bytes: Uint8Array, from: number, to: number): string {
    let out = "";
    let cp = this.codePoint;
    let needed = this.needed;
    let lower = this.lower;
    let upper = this.upper;
    for (let i = from; i < to; i++) {
      const b = bytes[i] as number;
      if (needed === 0) {
        if (b < 0x80) {
          out += String.fromCharCode(b);
        } else if (b >= 0xc2 && b <= 0xdf) {
          needed = 1;
          cp = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) lower = 0xa0;
          else if (b === 0xed) upper = 0x9f;
          needed = 2;
          cp = b & 0x0f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) lower = 0x90;
          else if (b === 0xf4) upper = 0x8f;
          needed = 3;
          cp = b & 0x07;
        } else {
          return this.invalid();
        }
        continue;
      }
      if (b < lower || b > upper) return this.invalid();
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      if (--needed === 0) {
        out +=
          cp > 0xffff
            ? String.fromCharCode(0xd7c0 + (cp >> 10), 0xdc00 + (cp & 0x3ff))
            : String.fromCharCode(cp);
      }
    }
    this.codePoint = cp;
    this.needed = needed;
    this.lower = lower;
    this.upper = upper;
    return out;
  }

  private invalid(): never {
    this.needed = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
    throw new TypeError("The encoded data is not valid UTF-8");
  }
}

/**
 * Where the last character of bytes[from, end) starts when the bytes end before it does; else the
 * end. Bytes that cannot end this way are left to the platform's decoder, which rejects them.
 */
function openTail(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  for (let k = 1; k <= 3 && n - k >= from; k++) {
    const b = bytes[n - k] as number;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > k ? n - k : n;
  }
  return n;
}
