/** Reads a streamed mono 16-bit WAV: its rate from the head, then samples as they come. */
export class WavStreamDecoder {
  /**
   * Bytes received before the first sample was located. Each push joins them with the new chunk
   * and parses again from byte 0, so a header split anywhere is handled.
   */
  private head: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /**
   * First byte of a sample cut in two by a chunk boundary, kept for the next call; null when none
   * is pending.
   */
  private odd: number | null = null;
  /**
   * Stays 0 until the head is parsed, and push uses that to tell header bytes from samples.
   */
  sampleRate = 0;
  failed = false;

  /** Samples (−1..1) in this chunk; none while the head is still arriving. */
  push(chunk: Uint8Array): Float32Array<ArrayBuffer> {
    let bytes = chunk;
    if (this.sampleRate === 0) {
      const joined = new Uint8Array(this.head.length + chunk.length);
      joined.set(this.head);
      joined.set(chunk, this.head.length);
      const start = this.readHead(joined);
      if (start < 0) {
        this.head = joined;
        return new Float32Array(0);
      }
      this.head = new Uint8Array(0);
      bytes = joined.subarray(start);
    }
    return this.samples(bytes);
  }

  private samples(bytes: Uint8Array): Float32Array<ArrayBuffer> {
    let data = bytes;
    if (this.odd !== null) {
      const joined = new Uint8Array(bytes.length + 1);
      joined[0] = this.odd;
      joined.set(bytes, 1);
      data = joined;
      this.odd = null;
    }
    // Whole samples only: 5 bytes give n = 2, and the fifth byte waits in odd.
    const n = data.length >> 1;
    if (data.length % 2 === 1) this.odd = data[data.length - 1] as number;
    // The data may be a subarray starting past the head, so byteOffset is needed to avoid reading
    // header bytes as sound.
    const view = new DataView(data.buffer, data.byteOffset, n * 2);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
    return out;
  }

  /** Offset of the first sample, or −1 while more is needed. */
  private readHead(b: Uint8Array): number {
    if (b.length < 12) return -1;
    const text = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
    const view = new DataView(b.buffer, b.byteOffset, b.length);
    if (text(0) !== "RIFF" || text(8) !== "WAVE") {
      this.failed = true;
      return -1;
    }
    let at = 12;
    let rate = 0;
    while (at + 8 <= b.length) {
      const id = text(at);
      const size = view.getUint32(at + 4, true);
      if (id === "data") {
        if (rate === 0) this.failed = true;
        this.sampleRate = rate;
        return rate === 0 ? -1 : at + 8;
      }
      if (id === "fmt ") {
        // The format fields read below end 24 bytes into the chunk, so wait until they have all
        // arrived.
        if (at + 24 > b.length) return -1;
        const channels = view.getUint16(at + 10, true);
        const bits = view.getUint16(at + 22, true);
        if (channels !== 1 || bits !== 16) {
          this.failed = true;
          return -1;
        }
        rate = view.getUint32(at + 12, true);
      }
      // Chunks are padded to even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
      at += 8 + size + (size % 2);
    }
    return -1;
  }
}
