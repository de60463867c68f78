const DATA = "data:";
const DONE = "[DONE]";

/** Receives each payload, and whether it carries the end marker. */
export type PayloadSink = (payload: string, done: boolean) => void;

/**
 * Turns the bytes of an event stream into payloads: one continuous UTF-8 text (a character split over
 * two chunks comes out whole; invalid UTF-8 throws), cut into lines at "\n", "\r\n" or "\r" (also when the
 * "\r" and the "\n" arrive in different chunks), keeping only lines that start with "data:", with every
 * "data:" removed and empty results dropped; a payload containing "[DONE]" anywhere is the end marker.
 */
export class SSELineDecoder {
  private readonly text = new TextDecoder("utf-8", { fatal: true });
  /** The start of a line whose end has not arrived yet. */
  private carry = "";
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  private skipLF = false;
  private stopped = false;

  constructor(private readonly onPayload: PayloadSink) {}

  feed(bytes: Uint8Array): void {
    if (this.stopped) return;
    let chunk = this.text.decode(bytes, { stream: true });
    if (chunk === "") return;
    if (this.skipLF && chunk.startsWith("\n")) chunk = chunk.slice(1);
    this.skipLF = chunk.endsWith("\r");
    const lines = (this.carry + chunk).split(/\r\n|\r|\n/);
    this.carry = lines.pop() ?? "";
    for (const line of lines) {
      if (this.stopped) return;
      this.line(line);
    }
  }

  /** The stream ended: the last line counts even without a line end. */
  end(): void {
    // Throws when the stream ended inside a character.
    this.text.decode();
    if (this.carry !== "" && !this.stopped) this.line(this.carry);
    this.carry = "";
  }

  /** No payload is handed on after this, not even from a chunk being split right now. */
  stop(): void {
    this.stopped = true;
    this.carry = "";
  }

  private line(line: string): void {
    if (!line.startsWith(DATA)) return;
    const payload = line.replaceAll(DATA, "");
    if (payload !== "") this.onPayload(payload, payload.includes(DONE));
  }
}
