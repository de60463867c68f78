/*
 * Exercises the stored settings end to end, from DatabaseUtil's typed getters through LightStorage
 * and SharePreferenceStorage down to an in-memory backend or the browser's store. Cases that read
 * through DatabaseUtil first call storageOver, which loads a backend and then repoints the static
 * DatabaseUtil.storage. Calling it again over the same data plays a restart, because reads come
 * from the copy made by init. DatabaseUtil's setters return nothing to await, so their effect on
 * the device is polled, whereas putString and putBoolean can be awaited directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { WebKeyValueBackend } from "../../platform/storage/web";
import { DatabaseUtil } from "../util/DatabaseUtil";
import { LightStorage } from "./LightStorage";
import { SharePreferenceStorage } from "./SharePreferenceStorage";

/**
 * The load has to finish before the facade is published: SharePreferenceStorage throws on a read
 * or write made before init.
 */
async function storageOver(backend: MemoryKeyValueBackend | WebKeyValueBackend): Promise<LightStorage> {
  const s = new LightStorage(new SharePreferenceStorage(backend));
  await s.init();
  DatabaseUtil.storage = s;
  return s;
}

describe("DatabaseUtil", () => {
  it("reads the absent values on a fresh install", async () => {
    await storageOver(new MemoryKeyValueBackend());
    expect(DatabaseUtil.getToken()).toBe("");
    expect([DatabaseUtil.getSplash(), DatabaseUtil.getWelcome(), DatabaseUtil.getRecord()]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("sees a write at once, before it reaches the device", async () => {
    const backend = new MemoryKeyValueBackend({ writeDelayMs: 50 });
    await storageOver(backend);
    DatabaseUtil.setToken("abc");
    DatabaseUtil.setSplash();
    expect(DatabaseUtil.getToken()).toBe("abc");
    expect(DatabaseUtil.getSplash()).toBe(false);
    // No await separates the setters from this check, and the queue starts each write from a
    // promise callback, so neither write can have begun; the getters above answered from the
    // loaded copy.
    expect(backend.data.size).toBe(0);
    await vi.waitFor(() => {
      expect(backend.data.get("satoken")).toBe("abc");
      expect(backend.data.get("splash")).toBe(false);
    }, LOADED_MACHINE);
  });

  it("keeps the order of writes to one key", async () => {
    const backend = new MemoryKeyValueBackend({ writeDelayMs: 5 });
    const s = await storageOver(backend);
    // The first promise is dropped on purpose. Writes are chained, so awaiting the second waits
    // for both, and "first" landing late would show up as the final value.
    void s.putString("satoken", "first");
    await s.putString("satoken", "second");
    expect(backend.data.get("satoken")).toBe("second");
  });

  it("returns every key to its absent value after clear, for the next start too", async () => {
    const backend = new MemoryKeyValueBackend();
    const s = await storageOver(backend);
    DatabaseUtil.setToken("t");
    DatabaseUtil.setSplash();
    DatabaseUtil.setWelcome();
    DatabaseUtil.setRecord();
    // Awaiting this write also waits for the four queued by the setters above, so they have all
    // settled before clear is called.
    await s.putBoolean("record", false);
    // The loaded copy is emptied synchronously, so the getters below fall back to their defaults
    // at once; the removal on the device is only queued.
    DatabaseUtil.clear();
    expect(DatabaseUtil.getToken()).toBe("");
    expect([DatabaseUtil.getSplash(), DatabaseUtil.getWelcome(), DatabaseUtil.getRecord()]).toEqual([
      true,
      true,
      true,
    ]);
    // The next start reads the device once the removals have reached it.
    await vi.waitFor(() => expect([...backend.data.keys()]).toEqual([]), LOADED_MACHINE);
    // A new storage loads its own copy from the backend, so an entry left on the device would
    // reappear here.
    await storageOver(backend);
    expect(DatabaseUtil.getToken()).toBe("");
    expect(DatabaseUtil.getSplash()).toBe(true);
  });

  it("keeps the read-aloud settings: 自动朗读 on and the normal pace until set, an unknown pace read as normal", async () => {
    const backend = new MemoryKeyValueBackend();
    await storageOver(backend);
    expect([DatabaseUtil.getAutoRead(), DatabaseUtil.getReadSpeed()]).toEqual([true, "normal"]);
    DatabaseUtil.setAutoRead(false);
    DatabaseUtil.setReadSpeed("slow");
    // Waiting for readSpeed covers autoRead too, since that write was queued first.
    await vi.waitFor(() => expect(backend.data.get("readSpeed")).toBe("slow"), LOADED_MACHINE);
    const s = await storageOver(backend);
    expect([DatabaseUtil.getAutoRead(), DatabaseUtil.getReadSpeed()]).toEqual([false, "slow"]);
    DatabaseUtil.setAutoRead(true);
    expect(DatabaseUtil.getAutoRead()).toBe(true);
    // Goes past the typed setter to store a text that isReadSpeed rejects; the getter then answers
    // "normal" without rewriting the stored value.
    await s.putString("readSpeed", "brisk");
    expect(DatabaseUtil.getReadSpeed()).toBe("normal");
  });

  it("fails init when the device store cannot be opened", async () => {
    // Neither layer catches a failed load, so the backend's rejection reaches the caller of init.
    const s = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend({ failLoad: true })));
    await expect(s.init()).rejects.toThrow();
  });

  it("getInstance makes one facade over the device store", () => {
    const a = LightStorage.getInstance();
    expect(LightStorage.getInstance()).toBe(a);
    expect(a.poxyStorage).toBeInstanceOf(SharePreferenceStorage);
  });
});

describe("browser store", () => {
  // Empties localStorage only; the IndexedDB database holding the key is not touched by this hook.
  beforeEach(() => localStorage.clear());

  it("keeps the token encrypted at rest and reads it back after a restart", async () => {
    const token = "tok-5f1d7c0e-secret";
    const s = await storageOver(new WebKeyValueBackend());
    await s.putString("satoken", token);
    await s.putBoolean("splash", false);

    // Flattens every entry to "key=value" lines, so the token is searched for in names as well as
    // values, and the flag can be matched as readable text.
    const raw = Object.entries(localStorage)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n");
    expect(raw).not.toContain(token);
    expect(raw).toContain("splash=b:false");
    const idb = await new Promise<string>((resolve) => {
      const open = indexedDB.open("yuvensa-keys");
      open.onsuccess = () => {
        const tx = open.result.transaction("keys", "readonly");
        const all = tx.objectStore("keys").getAll();
        all.onsuccess = () => resolve(JSON.stringify(all.result));
      };
    });
    expect(idb).not.toContain(token);

    // A new backend has to find the stored key again and decrypt the token with it, as after a
    // real restart.
    await storageOver(new WebKeyValueBackend());
    expect(DatabaseUtil.getToken()).toBe(token);
    expect(DatabaseUtil.getSplash()).toBe(false);
  });

  it("uses a key that script cannot export", async () => {
    const s = await storageOver(new WebKeyValueBackend());
    await s.putString("satoken", "x");
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open("yuvensa-keys");
      open.onsuccess = () => {
        const get = open.result.transaction("keys", "readonly").objectStore("keys").get("storage-key");
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    // Web Crypto rejects exportKey for a key whose extractable flag is false, whatever the format
    // asked for.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("drops a token whose key is gone instead of failing start-up", async () => {
    const s = await storageOver(new WebKeyValueBackend());
    await s.putString("satoken", "x");
    await new Promise<void>((resolve) => {
      const open = indexedDB.open("yuvensa-keys");
      open.onsuccess = () => {
        const tx = open.result.transaction("keys", "readwrite");
        tx.objectStore("keys").clear();
        // Resolving on the transaction's completion, not on the clear request, makes sure the key
        // is gone before the next backend loads.
        tx.oncomplete = () => resolve();
      };
    });
    await storageOver(new WebKeyValueBackend());
    expect(DatabaseUtil.getToken()).toBe("");
  });

  it("keeps every flag when an unreadable token is dropped at start", async () => {
    const s = await storageOver(new WebKeyValueBackend());
    await s.putString("satoken", "x");
    // Each flag is set to false because the getters default to true: a flag lost together with the
    // token would read true below.
    await s.putBoolean("splash", false);
    await s.putBoolean("welcome", false);
    await s.putBoolean("record", false);
    await new Promise<void>((resolve) => {
      const open = indexedDB.open("yuvensa-keys");
      open.onsuccess = () => {
        const tx = open.result.transaction("keys", "readwrite");
        tx.objectStore("keys").clear();
        tx.oncomplete = () => resolve();
      };
    });
    await storageOver(new WebKeyValueBackend());
    expect(DatabaseUtil.getToken()).toBe("");
    expect([DatabaseUtil.getSplash(), DatabaseUtil.getWelcome(), DatabaseUtil.getRecord()]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
