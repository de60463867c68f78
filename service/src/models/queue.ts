/** Refused at once: the work waiting is at its bound. Answered as the service's busy refusal. */
export class BusyError extends Error {
  constructor() {
    super("busy");
    this.name = "BusyError";
  }
}

type Entry<T> = {
  job: () => Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
  signal?: AbortSignal;
};

/**
 * Runs jobs one at a time, taking users in turn, so that one user's burst waits behind everyone
 * else's next job instead of in front of it. Waiting work is bounded in all and per user.
 */
export class FairQueue {
  private readonly waiting = new Map<number, Entry<unknown>[]>();
  private size = 0;
  private running = 0;
  // When each user with work here last had a turn: a user whose job runs is behind one who waits
  // for a first turn, even one who came later.
  private readonly lastTurn = new Map<number, number>();
  private readonly runningOf = new Map<number, number>();
  private turn = 0;

  constructor(
    private readonly maxWaiting: number,
    private readonly maxPerUser: number,
    private readonly parallel = 1,
  ) {}

  /** Nothing running and nothing waiting: work that may wait (a partial result) can go. */
  get idle(): boolean {
    return this.running === 0 && this.size === 0;
  }

  get pending(): number {
    return this.size;
  }

  /** Whether a job of this user would be taken now. */
  accepts(userId: number): boolean {
    return this.size < this.maxWaiting && (this.waiting.get(userId)?.length ?? 0) < this.maxPerUser;
  }

  run<T>(userId: number, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (!this.accepts(userId)) return Promise.reject(new BusyError());
    return new Promise<T>((resolve, reject) => {
      const entry: Entry<T> = { job, resolve, reject, ...(signal ? { signal } : {}) };
      const list = this.waiting.get(userId) ?? [];
      list.push(entry as Entry<unknown>);
      this.waiting.set(userId, list);
      this.size += 1;
      signal?.addEventListener("abort", () => this.cancel(userId, entry as Entry<unknown>), { once: true });
      this.pump();
    });
  }

  private cancel(userId: number, entry: Entry<unknown>): void {
    const list = this.waiting.get(userId);
    const i = list?.indexOf(entry) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    this.size -= 1;
    if (list.length === 0) {
      this.waiting.delete(userId);
      if (!this.runningOf.has(userId)) this.lastTurn.delete(userId);
    }
    entry.reject(entry.signal?.reason ?? new Error("aborted"));
  }

  private pump(): void {
    while (this.running < this.parallel && this.size > 0) {
      let userId = 0;
      let list: Entry<unknown>[] = [];
      let oldest = Number.POSITIVE_INFINITY;
      // Maps keep insertion order: of users as long without a turn, the first came first.
      for (const [user, entries] of this.waiting) {
        const last = this.lastTurn.get(user) ?? 0;
        if (last < oldest) {
          oldest = last;
          userId = user;
          list = entries;
        }
      }
      const entry = list.shift() as Entry<unknown>;
      this.size -= 1;
      if (list.length === 0) this.waiting.delete(userId);
      this.turn += 1;
      this.lastTurn.set(userId, this.turn);
      this.runningOf.set(userId, (this.runningOf.get(userId) ?? 0) + 1);
      this.running += 1;
      entry
        .job()
        .then(entry.resolve, entry.reject)
        .finally(() => {
          this.running -= 1;
          const left = (this.runningOf.get(userId) ?? 1) - 1;
          if (left > 0) this.runningOf.set(userId, left);
          else {
            this.runningOf.delete(userId);
            if (!this.waiting.has(userId)) this.lastTurn.delete(userId);
          }
          this.pump();
        });
    }
  }
}
