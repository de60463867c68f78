/*
 * Keeps values in a map and counts completed writes, with optional load failure and write delay to
 * imitate a troublesome store.
 */
import type { KeyValueBackend, StoredValue } from "./contract";

/** In-memory store for tests; `failLoad` makes start-up fail like a broken device store. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, StoredValue>();
  writes = 0;
  constructor(private readonly options: { failLoad?: boolean; writeDelayMs?: number } = {}) {}

  async load(): Promise<Map<string, StoredValue>> {
    if (this.options.failLoad) throw new Error("store unavailable");
    // A copy, so changes to the loaded map don't reach the store.
    return new Map(this.data);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    // The value becomes visible only after the delay.
    if (this.options.writeDelayMs) await new Promise((r) => setTimeout(r, this.options.writeDelayMs));
    this.data.set(key, value);
    this.writes++;
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
