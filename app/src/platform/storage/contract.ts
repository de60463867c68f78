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
