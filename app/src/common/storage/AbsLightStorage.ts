/**
 * Contract for a key-value store: reads are synchronous, while loading, writing and clearing
 * return promises.
 */
export interface AbsLightStorage {
  init(): Promise<void>;
  putBoolean(key: string, value: boolean): Promise<void>;
  getBoolean(key: string, defaultValue: boolean): boolean;
  putString(key: string, value: string): Promise<void>;
  getString(key: string, defaultValue: string): string;
  clear(): Promise<void>;
}
