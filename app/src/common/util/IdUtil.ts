/** Random identifiers. */
export class IdUtil {
  /** A new random version-4 UUID, 36 characters, lower-case hex. */
  static id(): string {
    const c = globalThis.crypto;
    // randomUUID exists only in secure contexts; a page served over plain HTTP has getRandomValues alone.
    if (typeof c.randomUUID === "function") return c.randomUUID();
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
