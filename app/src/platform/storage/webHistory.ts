import type { HistoryBackend, HistoryRecord } from "./contract";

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
