import { createKeyValueBackend, type KeyValueBackend, type StoredValue } from "../../platform/storage";
import type { AbsLightStorage } from "./AbsLightStorage";

/** The device key-value store: synchronous reads from the copy `init` loads. */
export class SharePreferenceStorage implements AbsLightStorage {
  private prefs: Map<string, StoredValue> | undefined;
  /** Writes reach the device in the order they were made. */
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend = createKeyValueBackend()) {}

  async init(): Promise<void> {
    this.prefs = await this.backend.load();
  }

  private handle(): Map<string, StoredValue> {
    if (!this.prefs) throw new Error("storage used before init");
    return this.prefs;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.pending.then(step);
    // A failed device write is not reported; later writes still go out.
    this.pending = run.catch(() => {});
    return this.pending;
  }

  putBoolean(key: string, value: boolean): Promise<void> {
    this.handle().set(key, value);
    return this.enqueue(() => this.backend.write(key, value));
  }

  getBoolean(key: string, defaultValue: boolean): boolean {
    const v = this.handle().get(key);
    return typeof v === "boolean" ? v : defaultValue;
  }

  putString(key: string, value: string): Promise<void> {
    this.handle().set(key, value);
    return this.enqueue(() => this.backend.write(key, value));
  }

  getString(key: string, defaultValue: string): string {
    const v = this.handle().get(key);
    return typeof v === "string" ? v : defaultValue;
  }

  clear(): Promise<void> {
    this.handle().clear();
    return this.enqueue(() => this.backend.clear());
  }
}
