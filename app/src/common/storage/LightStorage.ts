/*
 * Forwards each storage call unchanged to the wrapped implementation, adding no cache and no error
 * handling of its own.
 */
import type { AbsLightStorage } from "./AbsLightStorage";
import { SharePreferenceStorage } from "./SharePreferenceStorage";

/** Facade over the one storage implementation. */
export class LightStorage implements AbsLightStorage {
  private static instance: LightStorage | undefined;

  constructor(public poxyStorage: AbsLightStorage) {}

  static getInstance(): LightStorage {
    // Built on first use and then shared. The instance is not loaded yet: init must be awaited
    // before reading or writing, or SharePreferenceStorage throws.
    LightStorage.instance ??= new LightStorage(new SharePreferenceStorage());
    return LightStorage.instance;
  }

  init(): Promise<void> {
    return this.poxyStorage.init();
  }
  putBoolean(key: string, value: boolean): Promise<void> {
    return this.poxyStorage.putBoolean(key, value);
  }
  getBoolean(key: string, defaultValue: boolean): boolean {
    return this.poxyStorage.getBoolean(key, defaultValue);
  }
  putString(key: string, value: string): Promise<void> {
    return this.poxyStorage.putString(key, value);
  }
  getString(key: string, defaultValue: string): string {
    return this.poxyStorage.getString(key, defaultValue);
  }
  clear(): Promise<void> {
    return this.poxyStorage.clear();
  }
}
