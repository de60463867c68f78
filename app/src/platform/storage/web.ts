import { createStore, del, get, set, type UseStore } from "idb-keyval";
import {
  type HistoryBackend,
  type HistoryRecord,
  type KeyValueBackend,
  protectedKeys,
  type StoredValue,
} from "./contract";

// Flags sit in localStorage as "b:true"/"b:false", plain texts as "s:<text>", and protected
// values as "e:<base64(iv | AES-GCM ciphertext)>". The AES key is a non-extractable CryptoKey
// kept in IndexedDB: script can use it but never read its bytes, and nothing in either store
// holds the token in the clear.
const KEY_NAME = "storage-key";

function b64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebKeyValueBackend implements KeyValueBackend {
  private keyStore: UseStore | undefined;
  private key: CryptoKey | undefined;

  constructor(private readonly storage: Storage = localStorage) {}

  private idb(): UseStore {
    this.keyStore ??= createStore("yuvensa-keys", "keys");
    return this.keyStore;
  }

  private async cryptoKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const stored = await get<CryptoKey>(KEY_NAME, this.idb());
    if (stored) {
      this.key = stored;
      return stored;
    }
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await set(KEY_NAME, fresh, this.idb());
    this.key = fresh;
    return fresh;
  }

  private async encrypt(text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await this.cryptoKey(),
        new TextEncoder().encode(text),
      ),
    );
    const all = new Uint8Array(iv.length + ct.length);
    all.set(iv);
    all.set(ct, iv.length);
    return b64(all);
  }

  private async decrypt(payload: string): Promise<string> {
    const all = unb64(payload);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: all.subarray(0, 12) },
      await this.cryptoKey(),
      all.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }

  async load(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    // Keys first: dropping an unreadable value while walking by index would skip the key after it.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    for (const key of keys) {
      const raw = this.storage.getItem(key);
      if (raw === null) continue;
      if (raw.startsWith("b:")) values.set(key, raw === "b:true");
      else if (raw.startsWith("s:")) values.set(key, raw.slice(2));
      else if (raw.startsWith("e:")) {
        try {
          values.set(key, await this.decrypt(raw.slice(2)));
        } catch {
          // The key is gone (site data partly cleared): the value cannot be read, so it is absent.
          this.storage.removeItem(key);
        }
      }
    }
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (typeof value === "boolean") this.storage.setItem(key, `b:${value}`);
    else if (protectedKeys.has(key)) this.storage.setItem(key, `e:${await this.encrypt(value)}`);
    else this.storage.setItem(key, `s:${value}`);
  }

  async clear(): Promise<void> {
    this.storage.clear();
    this.key = undefined;
    await del(KEY_NAME, this.idb());
  }
}

/**
 * The IndexedDB history store, its code fetched with the first use rather than with the start: the
 * first screen reads no history. A failed fetch fails that use; the next one fetches again.
 */
export function lazyIndexedDbHistory(name?: string): HistoryBackend {
  let backend: Promise<HistoryBackend> | undefined;
  const opened = () => {
    backend ??= import("./webHistory").then(
      (m) => new m.IndexedDbHistoryBackend(name),
      (e: unknown) => {
        backend = undefined;
        throw e;
      },
    );
    return backend;
  };
  return {
    list: async (account: string) => (await opened()).list(account),
    put: async (record: HistoryRecord) => (await opened()).put(record),
    remove: async (account: string, ids: readonly string[]) => (await opened()).remove(account, ids),
    clear: async (account: string) => (await opened()).clear(account),
    clearAll: async () => (await opened()).clearAll(),
  };
}
