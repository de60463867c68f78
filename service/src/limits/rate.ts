import { sql } from "kysely";
import type { OpenDatabase } from "../db/connect.js";

/** A fixed-window counter per key: `hit` counts one and says whether the key is still within its limit. */
export interface RateLimiter {
  hit(key: string): Promise<boolean>;
  /** True when the key has used up its limit in the current window; counts nothing. */
  exhausted(key: string): Promise<boolean>;
}

/** Counts in this process: right for one instance, the default without a shared database. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string): Promise<boolean> {
    const now = this.now();
    if (this.windows.size > 10_000) this.prune(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  async exhausted(key: string): Promise<boolean> {
    const window = this.windows.get(key);
    return window !== undefined && this.now() - window.start < this.windowMs && window.count >= this.limit;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

const PRUNE_EVERY = 1000;

/**
 * Counts in the database every instance shares. One upsert both opens a window and counts in it, so
 * hits arriving at several instances at once are counted exactly once each.
 */
export class DatabaseRateLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly database: OpenDatabase,
    /** Keeps the counters of different limits apart in the one table. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string): Promise<boolean> {
    const now = this.now();
    const stale = now - this.windowMs;
    const row = await this.database.db
      .insertInto("rate_limits")
      .values({ key: `${this.name}:${key}`, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql`case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end`,
          window_start: sql`case when rate_limits.window_start <= ${stale} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    this.hits += 1;
    if (this.hits % PRUNE_EVERY === 0) {
      await this.database.db
        .deleteFrom("rate_limits")
        .where("key", "like", `${this.name}:%`)
        .where("window_start", "<=", stale)
        .execute();
    }
    return Number(row.count) <= this.limit;
  }

  async exhausted(key: string): Promise<boolean> {
    const row = await this.database.db
      .selectFrom("rate_limits")
      .select("count")
      .where("key", "=", `${this.name}:${key}`)
      .where("window_start", ">", this.now() - this.windowMs)
      .executeTakeFirst();
    return row !== undefined && Number(row.count) >= this.limit;
  }
}

/** The shared counter with PostgreSQL (several instances), the in-process one with SQLite (one instance). */
export function createRateLimiter(
  database: OpenDatabase,
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
): RateLimiter {
  return database.dialect === "postgres"
    ? new DatabaseRateLimiter(database, name, limit, windowMs, now)
    : new MemoryRateLimiter(limit, windowMs, now);
}
