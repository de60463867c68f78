import { action, makeObservable, observable, runInAction } from "mobx";
import { log } from "../../platform/log";
import { type HistoryBackend, type HistoryRecord, historyBackend } from "../../platform/storage";
import { DatabaseUtil } from "../util/DatabaseUtil";

/** One kept translation of the signed-in account. */
export type HistoryEntry = Omit<HistoryRecord, "account">;
export type HistoryMode = HistoryRecord["mode"];

/** What a finished translation brings; the store adds when it was kept and whether it is starred. */
export type FinishedTranslation = Omit<HistoryEntry, "time" | "starred">;

/** The most entries kept per account; beyond it the oldest unstarred one goes. */
export const HISTORY_LIMIT = 1000;

/**
 * The signed-in account's kept translations, newest first. Every change shows here at once and
 * reaches the device in the order it was made; the device store is read again whenever the
 * account has changed since the last read.
 */
export class HistoryStore {
  private static single: HistoryStore | undefined;

  /** The app's one store, over the installed platform's device store and the stored account. */
  static get instance(): HistoryStore {
    const backend = historyBackend();
    if (HistoryStore.single?.backend !== backend) {
      HistoryStore.single = new HistoryStore(backend, () => DatabaseUtil.getAccount());
    }
    return HistoryStore.single;
  }

  /** Newest first. */
  entries: HistoryEntry[] = [];
  /** The entries are those of the current account. */
  loaded = false;
  /** Whose entries `entries` holds. */
  private account: string | undefined;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: HistoryBackend,
    /** The signed-in account; "" when it is not known. */
    private readonly accountOf: () => string,
    private readonly now: () => number = Date.now,
    private readonly limit: number = HISTORY_LIMIT,
  ) {
    makeObservable<HistoryStore, "show">(this, {
      entries: observable.shallow,
      loaded: observable,
      show: action,
    });
  }

  /** The starred entries, newest first. */
  get starred(): HistoryEntry[] {
    return this.entries.filter((e) => e.starred);
  }

  find(id: string): HistoryEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  isStarred(id: string): boolean {
    return this.find(id)?.starred ?? false;
  }

  /** Reads the current account's entries, unless they are already here. */
  load(): Promise<void> {
    return this.enqueue(async () => {});
  }

  /** Keeps a finished translation (again, for one kept before: it keeps its star and moves up). */
  record(entry: FinishedTranslation): Promise<void> {
    return this.enqueue(async (account) => {
      const kept = this.find(entry.id);
      const next: HistoryEntry = { ...entry, time: this.now(), starred: kept?.starred ?? false };
      const dropped = this.bounded([next, ...this.entries.filter((e) => e.id !== entry.id)]);
      await this.backend.put({ ...next, account });
      if (dropped.length > 0) await this.backend.remove(account, dropped);
    });
  }

  /**
   * Stars or unstars the entry `id`. `entry` is what to keep when it is not kept (any more): a star
   * on a card whose entry was cleared away keeps it again.
   */
  setStarred(id: string, starred: boolean, entry?: FinishedTranslation): Promise<void> {
    return this.enqueue(async (account) => {
      const kept = this.find(id);
      if (!kept && !entry) return;
      const next: HistoryEntry = kept
        ? { ...kept, starred }
        : { ...(entry as FinishedTranslation), time: this.now(), starred };
      const dropped = this.bounded(
        kept ? this.entries.map((e) => (e.id === id ? next : e)) : [next, ...this.entries],
      );
      await this.backend.put({ ...next, account });
      if (dropped.length > 0) await this.backend.remove(account, dropped);
    });
  }

  remove(id: string): Promise<void> {
    return this.enqueue(async (account) => {
      if (!this.find(id)) return;
      this.show(this.entries.filter((e) => e.id !== id));
      await this.backend.remove(account, [id]);
    });
  }

  /** Every entry of the current account; with `keepStarred`, all but the starred ones. */
  clear({ keepStarred = false }: { keepStarred?: boolean } = {}): Promise<void> {
    return this.enqueue(async (account) => {
      if (!keepStarred) {
        this.show([]);
        await this.backend.clear(account);
        return;
      }
      const gone = this.entries.filter((e) => !e.starred).map((e) => e.id);
      this.show(this.entries.filter((e) => e.starred));
      if (gone.length > 0) await this.backend.remove(account, gone);
    });
  }

  /** Every entry of every account on the device (the account is being deleted). */
  clearAll(): Promise<void> {
    return this.enqueue(
      async () => {
        this.show([]);
        await this.backend.clearAll();
      },
      { load: false },
    );
  }

  /**
   * Shows `entries` (newest first) held to the bound and returns the ids it dropped: the oldest
   * unstarred ones, never the newest entry, so starred entries beyond the bound still leave room
   * for the latest translation.
   */
  private bounded(entries: HistoryEntry[]): string[] {
    const sorted = [...entries].sort((a, b) => b.time - a.time);
    const dropped: string[] = [];
    let size = sorted.length;
    for (let i = sorted.length - 1; i > 0 && size > this.limit; i--) {
      const e = sorted[i] as HistoryEntry;
      if (e.starred) continue;
      dropped.push(e.id);
      size--;
    }
    const gone = new Set(dropped);
    this.show(sorted.filter((e) => !gone.has(e.id)));
    return dropped;
  }

  private show(entries: HistoryEntry[]): void {
    this.entries = entries;
  }

  /** Runs `step` after the changes before it, with the current account's entries read first. */
  private enqueue(step: (account: string) => Promise<void>, options: { load?: boolean } = {}): Promise<void> {
    const run = this.pending.then(async () => {
      const account = this.accountOf();
      if (options.load !== false) await this.ensure(account);
      await step(account);
    });
    // History is kept as well as the device allows: a failed read or write is logged, and the next goes on.
    this.pending = run.catch((e: unknown) => log.debug("history:", e));
    return this.pending;
  }

  private async ensure(account: string): Promise<void> {
    if (this.loaded && this.account === account) return;
    let records: HistoryRecord[] = [];
    try {
      records = await this.backend.list(account);
    } catch (e) {
      log.debug("history unreadable:", e);
    }
    runInAction(() => {
      this.account = account;
      this.entries = records.map(({ account: _, ...entry }) => entry).sort((a, b) => b.time - a.time);
      this.loaded = true;
    });
  }
}
