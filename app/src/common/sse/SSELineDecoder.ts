import { SMALL_CHUNK_BYTES, Utf8Decoder } from "./Utf8Decoder";

const LF = 10;
const CR = 13;
const D = 100;
const A = 97;
const T = 116;
const COLON = 58;
const DATA = "data:";
const DONE = "[DONE]";
/** A "data:" that does not open a line. */
const INNER_DATA = /[^\r\n]data:/;

/** Receives each payload, and whether it carries the end marker. */
export type PayloadSink = (payload: string, done: boolean) => void;

/**
 * Turns the bytes of an event stream into payloads: one continuous UTF-8 text (a character split over
 * two chunks comes out whole; invalid UTF-8 throws), cut into lines at "\n", "\r\n" or "\r" (also when the
 * "\r" and the "\n" arrive in different chunks), keeping only lines that start with "data:", with every
 * "data:" removed and empty results dropped; a payload containing "[DONE]" anywhere is the end marker.
 * Pure and synchronous, so it can be measured alone.
 */
export class SSELineDecoder {
  private readonly text = new Utf8Decoder();
  /** The start of a line whose end has not arrived yet. */
  private carry = "";
  /** The previous text ended in "\r": a "\n" opening the next one belongs to that line end. */
  private skipLF = false;
  private stopped = false;

  constructor(private readonly onPayload: PayloadSink) {}

  feed(bytes: Uint8Array): void {
    if (this.stopped) return;
    // A token's chunk (whole lines of whole characters, nothing carried) is read in its bytes, in
    // one pass: only the payloads become text.
    if (bytes.length <= SMALL_CHUNK_BYTES && this.carry === "" && this.text.atCharacterStart(bytes)) {
      if (this.feedLines(bytes)) return;
    }
    this.feedText(this.text.decode(bytes));
  }

  /**
   * `feedText` over bytes that hold whole lines only, checking, cutting and decoding them in one
   * pass. Gives false, having changed nothing and handed on nothing, when the bytes end inside a
   * line or are not UTF-8: the caller then decodes them as text (which throws on what is not UTF-8,
   * before any payload of the chunk is handed on).
   */
  private feedLines(b: Uint8Array): boolean {
    const n = b.length;
    let i = this.skipLF && b[0] === LF ? 1 : 0;
    let first: string | undefined;
    let more: string[] | undefined;
    while (i < n) {
      const data =
        n - i > DATA.length &&
        b[i] === D &&
        b[i + 1] === A &&
        b[i + 2] === T &&
        b[i + 3] === A &&
        b[i + 4] === COLON;
      let j = data ? i + DATA.length : i;
      let out = "";
      let inner = false;
      for (;;) {
        if (j >= n) return false;
        const c = b[j] as number;
        if (c < 0x80) {
          if (c === LF || c === CR) break;
          if (data) {
            if (c === D && b[j + 1] === A && b[j + 2] === T && b[j + 3] === A && b[j + 4] === COLON)
              inner = true;
            out += String.fromCharCode(c);
          }
          j++;
          continue;
        }
        // A character of two to four bytes, each range as UTF-8 allows; one that does not end in
        // this chunk is left to the text decoder, which carries it over.
        let code: number;
        let size: number;
        let lower = 0x80;
        let upper = 0xbf;
        if (c >= 0xc2 && c <= 0xdf) {
          size = 2;
          code = c & 0x1f;
        } else if (c >= 0xe0 && c <= 0xef) {
          size = 3;
          code = c & 0x0f;
          if (c === 0xe0) lower = 0xa0;
          else if (c === 0xed) upper = 0x9f;
        } else if (c >= 0xf0 && c <= 0xf4) {
          size = 4;
          code = c & 0x07;
          if (c === 0xf0) lower = 0x90;
          else if (c === 0xf4) upper = 0x8f;
        } else return false;
        if (j + size > n) return false;
        const second = b[j + 1] as number;
        if (second < lower || second > upper) return false;
        code = (code << 6) | (second & 0x3f);
        for (let k = 2; k < size; k++) {
          const next = b[j + k] as number;
          if ((next & 0xc0) !== 0x80) return false;
          code = (code << 6) | (next & 0x3f);
        }
        if (data) {
          out +=
            code > 0xffff
              ? String.fromCharCode(0xd7c0 + (code >> 10), 0xdc00 + (code & 0x3ff))
              : String.fromCharCode(code);
        }
        j += size;
      }
      if (data) {
        const payload = inner ? out.replaceAll(DATA, "") : out;
        if (payload !== "") {
          if (first === undefined) first = payload;
          else if (more) more.push(payload);
          else more = [payload];
        }
      }
      // Line ends in a row only make empty lines, which give nothing: step over all of them.
      j++;
      while (j < n && (b[j] === LF || b[j] === CR)) j++;
      i = j;
    }
    this.skipLF = b[n - 1] === CR;
    this.text.tookWhole();
    if (first === undefined) return true;
    this.onPayload(first, first.includes(DONE));
    if (more) {
      for (const payload of more) {
        if (this.stopped) return true;
        this.onPayload(payload, payload.includes(DONE));
      }
    }
    return true;
  }

  feedText(chunk: string): void {
    const n = chunk.length;
    if (n === 0 || this.stopped) return;
    let start = 0;
    if (this.skipLF) {
      this.skipLF = false;
      if (chunk.charCodeAt(0) === LF) start = 1;
    }
    // Next positions of the searched texts at or after the current line, so that each is searched once.
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    // One quick look at the whole chunk spares the search for a second "data:" on every line.
    const inner = INNER_DATA.test(chunk);
    let data = inner ? -2 : -1;
    let done = -2;
    let carried = this.carry.length > 0;
    for (;;) {
      if (lf !== -1 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf("\r", start);
      const end = lf === -1 ? cr : cr === -1 || lf < cr ? lf : cr;
      if (end === -1) break;

      if (carried) {
        carried = false;
        const line = this.carry + chunk.slice(start, end);
        this.carry = "";
        this.line(line);
        if (this.stopped) return;
      } else if (
        // The line chunk[start, end) is read in place, without cutting it out first.
        end - start > DATA.length &&
        chunk.charCodeAt(start) === D &&
        chunk.charCodeAt(start + 1) === A &&
        chunk.charCodeAt(start + 2) === T &&
        chunk.charCodeAt(start + 3) === A &&
        chunk.charCodeAt(start + 4) === COLON
      ) {
        const from = start + DATA.length;
        if (data !== -1 && data < from) data = chunk.indexOf(DATA, from);
        if (data === -1 || data >= end) {
          if (done !== -1 && done < from) done = chunk.indexOf(DONE, from);
          this.onPayload(chunk.slice(from, end), done !== -1 && done + DONE.length <= end);
        } else {
          this.emit(chunk.slice(start, end).replaceAll(DATA, ""));
        }
        if (this.stopped) return;
      }

      // Line ends in a row only make empty lines, which give nothing: step over all of them.
      let next = end + 1;
      for (let c = chunk.charCodeAt(next); c === LF || c === CR; c = chunk.charCodeAt(++next));
      if (next === n && chunk.charCodeAt(n - 1) === CR) this.skipLF = true;
      start = next;
    }
    if (start < n) this.carry += chunk.slice(start);
  }

  /** The stream ended: the last line counts even without a line end. */
  end(): void {
    this.text.end();
    if (this.carry.length > 0 && !this.stopped) {
      const line = this.carry;
      this.carry = "";
      this.line(line);
    }
  }

  /** No payload is handed on after this, not even from a chunk being split right now. */
  stop(): void {
    this.stopped = true;
    this.carry = "";
  }

  private line(line: string): void {
    if (line.startsWith(DATA)) this.emit(line.replaceAll(DATA, ""));
  }

  private emit(payload: string): void {
    if (payload.length > 0) this.onPayload(payload, payload.includes(DONE));
  }
}
