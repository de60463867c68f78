import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { OpenDatabase } from "../db/connect.js";

/** Places for open streams, `max` per user; a place is held as a lease until given back. */
export interface StreamLeases {
  /** A lease on one of the user's places, or undefined when all are taken. */
  take(userId: number, max: number): Promise<string | undefined>;
  give(lease: string): Promise<void>;
  close(): void;
}

export class MemoryStreamLeases implements StreamLeases {
  private readonly open = new Map<number, Set<string>>();

  async take(userId: number, max: number): Promise<string | undefined> {
    const held = this.open.get(userId) ?? new Set<string>();
    if (held.size >= max) return undefined;
    const lease = `${userId}:${randomUUID()}`;
    held.add(lease);
    this.open.set(userId, held);
    return lease;
  }

  async give(lease: string): Promise<void> {
    const userId = Number(lease.slice(0, lease.indexOf(":")));
    const held = this.open.get(userId);
    held?.delete(lease);
    if (held?.size === 0) this.open.delete(userId);
  }

  close(): void {}
}

export const LEASE_TTL_MS = 60_000;
// An arbitrary namespace for the advisory locks, so that they meet no other use of them.
const LOCK_SPACE = 0x59_76_73;

/** A table of leases and the advisory-lock namespace of its users (PostgreSQL). */
export type LeaseTable = { table: "stream_leases" | "speech_leases"; lockSpace: number };
export const STREAM_LEASES: LeaseTable = { table: "stream_leases", lockSpace: LOCK_SPACE };
export const SPEECH_LEASES: LeaseTable = { table: "speech_leases", lockSpace: LOCK_SPACE + 1 };

/**
 * Leases in the database every instance shares. With PostgreSQL, taking one counts the user's live
 * leases under an advisory lock on the user, so instances cannot both take the last place; with SQLite
 * the count and the insert are one statement, which SQLite runs under its write lock. A held lease is
 * renewed while its stream is open; an instance that dies leaves leases that lapse after LEASE_TTL_MS.
 */
export class DatabaseStreamLeases implements StreamLeases {
  private readonly held = new Set<string>();
  private readonly timer: NodeJS.Timeout;
  // Both tables have the same columns; the query builder is typed with one of them.
  private readonly table: "stream_leases";

  constructor(
    private readonly database: OpenDatabase,
    private readonly now: () => number,
    onRenewError: (error: unknown) => void,
    private readonly kind: LeaseTable = STREAM_LEASES,
  ) {
    this.table = kind.table as "stream_leases";
    this.timer = setInterval(() => {
      this.renew().catch(onRenewError);
    }, LEASE_TTL_MS / 3);
    this.timer.unref();
  }

  async take(userId: number, max: number): Promise<string | undefined> {
    const taken =
      this.database.dialect === "postgres"
        ? await this.takeLocked(userId, max, randomUUID())
        : await this.takeInOneStatement(userId, max, randomUUID());
    if (taken === undefined) return undefined;
    this.held.add(taken);
    return taken;
  }

  private async takeLocked(userId: number, max: number, lease: string): Promise<string | undefined> {
    const now = this.now();
    const table = this.table;
    const taken = await this.database.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${this.kind.lockSpace}, ${userId})`.execute(trx);
      await trx.deleteFrom(table).where("user_id", "=", userId).where("expires_at", "<=", now).execute();
      const { count } = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= max) return false;
      await trx
        .insertInto(table)
        .values({ id: lease, user_id: userId, expires_at: now + LEASE_TTL_MS })
        .execute();
      return true;
    });
    return taken ? lease : undefined;
  }

  private async takeInOneStatement(userId: number, max: number, lease: string): Promise<string | undefined> {
    const now = this.now();
    const db = this.database.db;
    await db.deleteFrom(this.table).where("user_id", "=", userId).where("expires_at", "<=", now).execute();
    const result = await sql`
      insert into ${sql.table(this.table)} (id, user_id, expires_at)
      select ${lease}, ${userId}, ${now + LEASE_TTL_MS}
      where (select count(*) from ${sql.table(this.table)}
             where user_id = ${userId} and expires_at > ${now}) < ${max}`.execute(db);
    return Number(result.numAffectedRows ?? 0) > 0 ? lease : undefined;
  }

  async give(lease: string): Promise<void> {
    this.held.delete(lease);
    await this.database.db.deleteFrom(this.table).where("id", "=", lease).execute();
  }

  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    await this.database.db
      .updateTable(this.table)
      .set({ expires_at: this.now() + LEASE_TTL_MS })
      .where("id", "in", [...this.held])
      .execute();
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/**
 * Open translation streams: at most `max` per user across every instance that shares the leases,
 * and the stop switch of each stream of this instance, so that a shutdown can end them.
 */
export class StreamLimiter {
  private readonly stops = new Map<AbortController, string>();

  constructor(
    private readonly max: number,
    private readonly leases: StreamLeases = new MemoryStreamLeases(),
  ) {}

  async acquire(userId: number, stop: AbortController): Promise<boolean> {
    const lease = await this.leases.take(userId, this.max);
    if (lease === undefined) return false;
    this.stops.set(stop, lease);
    return true;
  }

  async release(stop: AbortController): Promise<void> {
    const lease = this.stops.get(stop);
    if (lease === undefined) return;
    this.stops.delete(stop);
    await this.leases.give(lease);
  }

  /** Stops every open stream; each one then cuts its connection. */
  stopAll(reason: Error): void {
    for (const stop of this.stops.keys()) stop.abort(reason);
  }

  close(): void {
    this.leases.close();
  }
}
