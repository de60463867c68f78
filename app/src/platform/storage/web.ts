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

const HISTORY_DB = "yuvensa-history";
const HISTORY_STORE = "entries";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * Kept translations in IndexedDB, keyed by [account, id]. An account's records are one key range,
 * so reading or clearing them never walks another account's.
 */
export class IndexedDbHistoryBackend implements HistoryBackend {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly name: string = HISTORY_DB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(HISTORY_STORE, { keyPath: ["account", "id"] });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("history store blocked"));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  /** Every key of `account`: arrays sort after strings, so [account, []] is above any [account, id]. */
  private static range(account: string): IDBKeyRange {
    return IDBKeyRange.bound([account], [account, []]);
  }

  private async write(step: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(HISTORY_STORE, "readwrite");
    step(tx.objectStore(HISTORY_STORE));
    await committed(tx);
  }

  async list(account: string): Promise<HistoryRecord[]> {
    const tx = (await this.open()).transaction(HISTORY_STORE, "readonly");
    return done(tx.objectStore(HISTORY_STORE).getAll(IndexedDbHistoryBackend.range(account))) as Promise<
      HistoryRecord[]
    >;
  }

  put(record: HistoryRecord): Promise<void> {
    return this.write((store) => store.put(record));
  }

  remove(account: string, ids: readonly string[]): Promise<void> {
    return this.write((store) => {
      for (const id of ids) store.delete([account, id]);
    });
  }

  clear(account: string): Promise<void> {
    return this.write((store) => store.delete(IndexedDbHistoryBackend.range(account)));
  }

  clearAll(): Promise<void> {
    return this.write((store) => store.clear());
  }
}
