const LF = 10;
const DATA = "data:";

/**
 * Turns the bytes of an event stream into payloads: one continuous UTF-8 text (a character split over
 * two chunks comes out whole; invalid UTF-8 throws), cut into lines at "\n", "\r\n" or "\r" (also when the
 * "\r" and the "\n" arrive in different chunks), keeping only lines that start with "data:", with every
 * "data:" removed and empty results dropped. Pure and synchronous, so it can be measured alone.
 */
export class SSELineDecoder {
  private readonly text = new TextDecoder("utf-8", { fatal: true });
  /** The start of a line whose end has not arrived yet. */
  private carry = "";
  /** The previous text ended in "\r": a "\n" opening the next one belongs to that line end. */
  private skipLF = false;
  private stopped = false;

  constructor(private readonly onPayload: (payload: string) => void) {}

  /** A payload that carries the end marker. */
  static isDone(payload: string): boolean {
    return payload.includes("[DONE]");
  }

  feed(bytes: Uint8Array): void {
    this.feedText(this.text.decode(bytes, { stream: true }));
  }

  feedText(chunk: string): void {
    const n = chunk.length;
    if (n === 0 || this.stopped) return;
    let start = 0;
    if (this.skipLF) {
      this.skipLF = false;
      if (chunk.charCodeAt(0) === LF) start = 1;
    }
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) {
          next = chunk.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = n;
          this.skipLF = true;
        }
      }
      let line = chunk.slice(start, end);
      if (this.carry.length > 0) {
        line = this.carry + line;
        this.carry = "";
      }
      this.line(line);
      if (this.stopped) return;
      start = next;
      if (lf !== -1 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf("\r", start);
    }
    if (start < n) this.carry += chunk.slice(start);
  }

  /** The stream ended: the last line counts even without a line end. */
  end(): void {
    const rest = this.text.decode();
    if (rest.length > 0) this.feedText(rest);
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
    if (!line.startsWith(DATA)) return;
    const payload =
      line.indexOf(DATA, DATA.length) === -1 ? line.slice(DATA.length) : line.replaceAll(DATA, "");
    if (payload.length > 0) this.onPayload(payload);
  }
}
