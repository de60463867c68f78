/*
 * Keeps settings and translation history in Maps that a test can inspect or fill directly. History
 * records are copied on the way in and out, so changing a caller's object leaves the stored one
 * alone. Simulated failures arrive as rejected promises, because they are thrown inside async
 * methods.
 */
import type { HistoryBackend, HistoryRecord, KeyValueBackend, StoredValue } from "./contract";

/** In-memory store for tests; `failLoad` makes start-up fail like a broken device store. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, StoredValue>();
  writes = 0;
  constructor(private readonly options: { failLoad?: boolean; writeDelayMs?: number } = {}) {}

  async load(): Promise<Map<string, StoredValue>> {
    if (this.options.failLoad) throw new Error("store unavailable");
    return new Map(this.data);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    // With a delay set, a clear() made during the wait does not cancel this write: the value lands
    // afterwards.
    if (this.options.writeDelayMs) await new Promise((r) => setTimeout(r, this.options.writeDelayMs));
    this.data.set(key, value);
    this.writes++;
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** In-memory history for tests; `failWrites` makes every change fail like a full or broken device store. */
export class MemoryHistoryBackend implements HistoryBackend {
  readonly records = new Map<string, HistoryRecord>();
  failWrites = false;

  private static key(account: string, id: string): string {
    // JSON keeps the parts apart: joined by commas, ("a", "b,c") and ("a,b", "c") would both give
    // "a,b,c".
    return JSON.stringify([account, id]);
  }

  private check(): void {
    if (this.failWrites) throw new Error("store unavailable");
  }

  async list(account: string): Promise<HistoryRecord[]> {
    return [...this.records.values()].filter((r) => r.account === account).map((r) => ({ ...r }));
  }

  async put(record: HistoryRecord): Promise<void> {
    this.check();
    this.records.set(MemoryHistoryBackend.key(record.account, record.id), { ...record });
  }

  async remove(account: string, ids: readonly string[]): Promise<void> {
    // Checked before the loop, so a failing remove deletes nothing.
    this.check();
    for (const id of ids) this.records.delete(MemoryHistoryBackend.key(account, id));
  }

  async clear(account: string): Promise<void> {
    this.check();
    // Deleting the current entry while iterating a Map skips no others.
    for (const [key, r] of this.records) if (r.account === account) this.records.delete(key);
  }

  async clearAll(): Promise<void> {
    this.check();
    this.records.clear();
  }
}
