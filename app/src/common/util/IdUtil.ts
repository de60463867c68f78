/** Two hex digits for each byte value. */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** Ids drawn from one call for random bytes: a new entry's id sits on the path to its chat request. */
const IDS_PER_DRAW = 64;

/** Random identifiers. */
export class IdUtil {
  private static bytes = new Uint8Array(0);
  private static next = IDS_PER_DRAW;

  /** A new random version-4 UUID, 36 characters, lower-case hex. */
  static id(): string {
    // getRandomValues is there in any context; randomUUID only in secure ones.
    if (IdUtil.next === IDS_PER_DRAW) {
      IdUtil.bytes = globalThis.crypto.getRandomValues(new Uint8Array(16 * IDS_PER_DRAW));
      IdUtil.next = 0;
    }
    const b = IdUtil.bytes;
    const o = 16 * IdUtil.next++;
    let id = "";
    for (let i = 0; i < 16; i++) {
      let byte = b[o + i] as number;
      if (i === 6) byte = (byte & 0x0f) | 0x40;
      else if (i === 8) byte = (byte & 0x3f) | 0x80;
      id += HEX[byte];
      if (i === 3 || i === 5 || i === 7 || i === 9) id += "-";
    }
    return id;
  }
}
