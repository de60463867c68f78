import { decodeWhole, SMALL_CHUNK_BYTES, Utf8Decoder } from "./Utf8Decoder";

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
    // A token's chunk (whole lines of whole characters, nothing carried) is read in its bytes: only
    // the payloads become text.
    if (bytes.length <= SMALL_CHUNK_BYTES && this.carry === "" && this.text.inPlace(bytes))
      this.feedBytes(bytes);
    else this.feedText(this.text.decode(bytes));
  }

  /** `feedText` over bytes that are whole UTF-8, with nothing carried from before. */
  private feedBytes(b: Uint8Array): void {
    const n = b.length;
    let start = 0;
    if (this.skipLF) {
      this.skipLF = false;
      if (b[0] === LF) start = 1;
    }
    while (start < n) {
      let end = start;
      for (let c = b[end]; end < n && c !== LF && c !== CR; c = b[++end]);
      if (end === n) {
        this.carry = decodeWhole(b, start, n);
        return;
      }
      if (
        end - start > DATA.length &&
        b[start] === D &&
        b[start + 1] === A &&
        b[start + 2] === T &&
        b[start + 3] === A &&
        b[start + 4] === COLON
      ) {
        const from = start + DATA.length;
        if (innerData(b, from, end)) this.emit(decodeWhole(b, start, end).replaceAll(DATA, ""));
        else {
          const payload = decodeWhole(b, from, end);
          this.onPayload(payload, payload.includes(DONE));
        }
        if (this.stopped) return;
      }
      let next = end + 1;
      for (let c = b[next]; c === LF || c === CR; c = b[++next]);
      if (next === n && b[n - 1] === CR) this.skipLF = true;
      start = next;
    }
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

/** Whether bytes[from, to) hold "data:". */
function innerData(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i + DATA.length <= to; i++) {
    if (b[i] === D && b[i + 1] === A && b[i + 2] === T && b[i + 3] === A && b[i + 4] === COLON) return true;
  }
  return false;
}
