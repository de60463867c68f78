/*
 * Runs the history store over a memory backend and two IndexedDB ones, repeating the same steps on
 * each. A store queues its changes, so awaiting a call waits until that change has been written or
 * its failure logged. A second store over the same backend plays the part of a new start and shows
 * what the device really holds. The last group uses the memory backend alone, for the full bound
 * and for refused writes.
 */
import { describe, expect, it } from "vitest";
import type { HistoryBackend } from "../../platform/storage";
import { MemoryHistoryBackend } from "../../platform/storage/fake";
import { lazyIndexedDbHistory } from "../../platform/storage/web";
import { IndexedDbHistoryBackend } from "../../platform/storage/webHistory";
import { type FinishedTranslation, HISTORY_LIMIT, HistoryStore } from "./HistoryStore";

const said = (id: string, source = `句子${id}`): FinishedTranslation => ({
  id,
  source,
  translated: `sentence ${id}`,
  from: "zh",
  to: "en",
  mode: "traditional",
});

/**
 * Numbers the database names, so no case finds entries left by another.
 */
let dbs = 0;

/** The device stores: the test build's, and the browser's IndexedDB one (over the tests' IndexedDB). */
const BACKENDS: [string, () => HistoryBackend][] = [
  ["memory", () => new MemoryHistoryBackend()],
  ["IndexedDB", () => new IndexedDbHistoryBackend(`history-test-${++dbs}`)],
  ["IndexedDB, its code fetched with the first use", () => lazyIndexedDbHistory(`history-test-${++dbs}`)],
];

/** A store over `backend` for the account `who.account`, with a clock that ticks once per read. */
function storeOver(backend: HistoryBackend, who: { account: string }, limit = 5) {
  // Times run 1001, 1002 and so on. No two entries tie, so sorting by time gives one definite
  // order.
  let t = 1_000;
  return new HistoryStore(
    backend,
    () => who.account,
    () => ++t,
    limit,
  );
}

const ids = (store: HistoryStore) => store.entries.map((e) => e.id);

describe.each(BACKENDS)("history over the %s store", (_name, make) => {
  it("keeps entries newest first and reads them back in a new start", async () => {
    const backend = make();
    const who = { account: "7" };
    const store = storeOver(backend, who);
    for (const id of ["a", "b", "c"]) await store.record(said(id));
    expect(ids(store)).toEqual(["c", "b", "a"]);
    // Nothing is shared with the first store but the backend, so these entries can only come from
    // what was written.
    const again = storeOver(backend, who);
    await again.load();
    expect(ids(again)).toEqual(["c", "b", "a"]);
    expect(again.find("b")).toMatchObject({ source: "句子b", translated: "sentence b", mode: "traditional" });
  });

  it.each([
    ["drops the oldest beyond the bound", [], ["f", "e", "d", "c", "b"]],
    ["keeps a starred entry and drops the oldest unstarred", ["a"], ["f", "e", "d", "c", "a"]],
    ["keeps every starred entry", ["a", "b", "c"], ["f", "e", "c", "b", "a"]],
    [
      "keeps the newest even when every older one is starred",
      ["a", "b", "c", "d", "e"],
      ["f", "e", "d", "c", "b", "a"],
    ],
  ])("%s", async (_case, starred, kept) => {
    const backend = make();
    const who = { account: "7" };
    const store = storeOver(backend, who);
    for (const id of ["a", "b", "c", "d", "e"]) await store.record(said(id));
    for (const id of starred) await store.setStarred(id, true);
    // This sixth entry exceeds the limit of 5. Dropping walks from the oldest end and skips stars:
    // with only "a" starred, "b" goes. With "a" to "e" starred nothing can go, as the walk stops
    // before the newest entry, and six remain.
    await store.record(said("f"));
    expect(ids(store)).toEqual(kept);
    // The device holds what the page shows: the next start reads the same.
    const again = storeOver(backend, who);
    await again.load();
    expect(ids(again)).toEqual(kept);
    // Both sides are sorted because `starred` is ordered by time while the table lists ids as they
    // were starred.
    expect(again.starred.map((e) => e.id).sort()).toEqual([...starred].sort());
  });

  it("keeps each account's entries apart", async () => {
    const backend = make();
    const who = { account: "7" };
    const store = storeOver(backend, who);
    await store.record(said("a"));
    // The store asks for the account at each queued step, so this change alone makes the next call
    // read the entries of "8" first.
    who.account = "8";
    await store.record(said("b"));
    expect(ids(store)).toEqual(["b"]);
    // Clears account "8" only; the entry of "7" must still be there after switching back.
    await store.clear();
    who.account = "7";
    await store.load();
    expect(ids(store)).toEqual(["a"]);
  });

  it("a finished translation kept again keeps its star and moves to the top, once", async () => {
    const store = storeOver(make(), { account: "7" });
    for (const id of ["a", "b"]) await store.record(said(id));
    await store.setStarred("a", true);
    // The id is already kept, so the old entry is replaced with a newer time and its star is
    // carried over.
    await store.record({ ...said("a"), translated: "sentence a, again" });
    expect(ids(store)).toEqual(["a", "b"]);
    expect(store.find("a")).toMatchObject({ starred: true, translated: "sentence a, again" });
  });

  it("a star on an entry no longer kept keeps it again; without its translation nothing happens", async () => {
    const store = storeOver(make(), { account: "7" });
    await store.setStarred("x", true);
    expect(ids(store)).toEqual([]);
    await store.setStarred("x", true, said("x"));
    expect(store.starred.map((e) => e.id)).toEqual(["x"]);
    // Removing a star changes the entry but does not delete it.
    await store.setStarred("x", false);
    expect(store.isStarred("x")).toBe(false);
    expect(ids(store)).toEqual(["x"]);
  });

  it("deletes one entry, then clears the rest", async () => {
    const backend = make();
    const who = { account: "7" };
    const store = storeOver(backend, who);
    for (const id of ["a", "b", "c"]) await store.record(said(id));
    await store.setStarred("c", true);
    await store.remove("b");
    expect(ids(store)).toEqual(["c", "a"]);
    await store.clear({ keepStarred: true });
    expect(ids(store)).toEqual(["c"]);
    await store.clear();
    expect(ids(store)).toEqual([]);
    const again = storeOver(backend, who);
    await again.load();
    expect(ids(again)).toEqual([]);
  });

  it("clearAll removes every account's entries", async () => {
    const backend = make();
    const who = { account: "7" };
    const store = storeOver(backend, who);
    await store.record(said("a"));
    who.account = "8";
    await store.record(said("b"));
    await store.clearAll();
    for (const account of ["7", "8"]) expect(await backend.list(account)).toEqual([]);
    expect(ids(store)).toEqual([]);
  });
});

describe("history at its real bound", () => {
  it(`holds ${HISTORY_LIMIT} entries, starred ones never dropped`, async () => {
    const backend = new MemoryHistoryBackend();
    let t = 0;
    // No limit is passed, so `HISTORY_LIMIT` applies.
    const store = new HistoryStore(
      backend,
      () => "7",
      () => ++t,
    );
    await store.record(said("first"));
    await store.setStarred("first", true);
    for (let i = 0; i < HISTORY_LIMIT + 10; i++) await store.record(said(`n${i}`));
    expect(store.entries).toHaveLength(HISTORY_LIMIT);
    // The dropped entries must leave the backend too, not just the list on show.
    expect(backend.records.size).toBe(HISTORY_LIMIT);
    expect(store.isStarred("first")).toBe(true);
    // The starred one and the newest 999 (n11 to n1009): the oldest eleven unstarred went.
    expect(store.find("n11")).toBeDefined();
    expect(store.find("n10")).toBeUndefined();
    expect(ids(store).slice(0, 2)).toEqual(["n1009", "n1008"]);
  });

  it("goes on in memory when the device refuses writes, and keeps the order of changes", async () => {
    const backend = new MemoryHistoryBackend();
    const store = new HistoryStore(backend, () => "7");
    backend.failWrites = true;
    // The entry is shown before the write is tried, and the queue catches the write's failure. The
    // call therefore resolves, and later changes still run.
    await expect(store.record(said("a"))).resolves.toBeUndefined();
    expect(ids(store)).toEqual(["a"]);
    backend.failWrites = false;
    // Started without waiting, in this order: the removal follows the keeping.
    void store.record(said("b"));
    void store.remove("b");
    await store.record(said("c"));
    expect(ids(store)).toEqual(["c", "a"]);
    // "a" was shown but never written, and "b" was written and then removed, which leaves only "c"
    // on the device.
    expect([...backend.records.values()].map((r) => r.id)).toEqual(["c"]);
  });
});
