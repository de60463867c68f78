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

/**
 * Leases in the database every instance shares. Taking one counts the user's live leases under an
 * advisory lock on the user, so instances cannot both take the last place. A held lease is renewed
 * while its stream is open; an instance that dies leaves leases that lapse after LEASE_TTL_MS.
 */
export class DatabaseStreamLeases implements StreamLeases {
  private readonly held = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly database: OpenDatabase,
    private readonly now: () => number,
    onRenewError: (error: unknown) => void,
  ) {
    this.timer = setInterval(() => {
      this.renew().catch(onRenewError);
    }, LEASE_TTL_MS / 3);
    this.timer.unref();
  }

  async take(userId: number, max: number): Promise<string | undefined> {
    const now = this.now();
    const lease = randomUUID();
    const taken = await this.database.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${userId})`.execute(trx);
      await trx
        .deleteFrom("stream_leases")
        .where("user_id", "=", userId)
        .where("expires_at", "<=", now)
        .execute();
      const { count } = await trx
        .selectFrom("stream_leases")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= max) return false;
      await trx
        .insertInto("stream_leases")
        .values({ id: lease, user_id: userId, expires_at: now + LEASE_TTL_MS })
        .execute();
      return true;
    });
    if (!taken) return undefined;
    this.held.add(lease);
    return lease;
  }

  async give(lease: string): Promise<void> {
    this.held.delete(lease);
    await this.database.db.deleteFrom("stream_leases").where("id", "=", lease).execute();
  }

  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    await this.database.db
      .updateTable("stream_leases")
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
