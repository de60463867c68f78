export type StoredValue = string | boolean;

/** The device's private key-value store, loaded whole at start. */
export interface KeyValueBackend {
  /** Every stored key with its (decrypted) value. */
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  clear(): Promise<void>;
}

/** Keys whose values are credentials: encrypted at rest. */
export const protectedKeys: ReadonlySet<string> = new Set(["satoken"]);

/** One kept translation, as the device holds it. */
export interface HistoryRecord {
  /** The account it belongs to; records of other accounts are never read for this one. */
  account: string;
  /** The entry's id (the id of its translation request). */
  id: string;
  /** The source text; null for a photo. */
  source: string | null;
  translated: string;
  from: "zh" | "en";
  to: "zh" | "en";
  /** "traditional": conversation translation; "live": simultaneous interpretation. */
  mode: "traditional" | "live";
  /** Milliseconds since the epoch, when the translation finished. */
  time: number;
  starred: boolean;
}

/** The device's store of kept translations, per account. */
export interface HistoryBackend {
  /** Every record of `account`, in no particular order. */
  list(account: string): Promise<HistoryRecord[]>;
  /** Adds the record, or replaces the one with its account and id. */
  put(record: HistoryRecord): Promise<void>;
  remove(account: string, ids: readonly string[]): Promise<void>;
  /** Every record of `account`. */
  clear(account: string): Promise<void>;
  /** Every record of every account. */
  clearAll(): Promise<void>;
}
