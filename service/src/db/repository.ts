import { type Kysely, type Selectable, sql } from "kysely";
import type { Dialect } from "./migrations.js";
import type { Database, SmsCodesTable, UsersTable } from "./schema.js";

export type User = Selectable<UsersTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type Session = { userId: number; phone: string; expiresAt: number };

/** Every query of the service; the same code runs on SQLite and PostgreSQL. */
export class Repository {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect = "sqlite",
  ) {}

  /**
   * Stores a fresh code for the phone unless the previous one was sent less than `cooldownMs` ago.
   * The check and the write are one statement, so two instances cannot both send.
   */
  async issueCode(code: Omit<SmsCode, "attempts" | "used">, cooldownMs: number): Promise<boolean> {
    const row = { ...code, attempts: 0, used: 0 };
    const result = await this.db
      .insertInto("sms_codes")
      .values(row)
      .onConflict((oc) =>
        oc
          .column("phone")
          .doUpdateSet(row)
          .where("sms_codes.sent_at", "<=", code.sent_at - cooldownMs),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async findCode(phone: string): Promise<SmsCode | undefined> {
    return this.db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  async deleteCode(phone: string, sentAt: number): Promise<void> {
    await this.db.deleteFrom("sms_codes").where("phone", "=", phone).where("sent_at", "=", sentAt).execute();
  }

  /** Counts one try against a live code and returns it; undefined when no try is left. */
  async takeCodeAttempt(phone: string, now: number, maxAttempts: number): Promise<SmsCode | undefined> {
    return this.db
      .updateTable("sms_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("phone", "=", phone)
      .where("used", "=", 0)
      .where("attempts", "<", maxAttempts)
      .where("expires_at", ">", now)
      .returningAll()
      .executeTakeFirst();
  }

  /** Marks the code used; false when another request used it first. */
  async useCode(phone: string, sentAt: number): Promise<boolean> {
    const result = await this.db
      .updateTable("sms_codes")
      .set({ used: 1 })
      .where("phone", "=", phone)
      .where("sent_at", "=", sentAt)
      .where("used", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async pruneCodes(sentBefore: number): Promise<void> {
    await this.db.deleteFrom("sms_codes").where("sent_at", "<", sentBefore).execute();
  }

  /** Voids the phone's pending code, for every address. */
  async voidCode(phone: string): Promise<void> {
    await this.db.updateTable("sms_codes").set({ used: 1 }).where("phone", "=", phone).execute();
  }

  /**
   * Counts one guess at the phone's code under `address` (a client's, or "*" for all of them) in a
   * fixed window opened by the first guess. One statement opens the window and counts in it, so
   * guesses arriving at several instances at once are each counted exactly once.
   */
  async countCodeGuess(
    phone: string,
    address: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; windowStart: number }> {
    const stale = now - windowMs;
    const row = await this.db
      .insertInto("code_guesses")
      .values({ phone, address, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.columns(["phone", "address"]).doUpdateSet({
          count: sql`case when code_guesses.window_start <= ${stale} then 1 else code_guesses.count + 1 end`,
          window_start: sql`case when code_guesses.window_start <= ${stale} then ${now} else code_guesses.window_start end`,
        }),
      )
      .returning(["count", "window_start"])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), windowStart: Number(row.window_start) };
  }

  /** Takes back a guess counted in the window that started at `windowStart`; none once it has moved on. */
  async uncountCodeGuess(phone: string, address: string, windowStart: number): Promise<void> {
    await this.db
      .updateTable("code_guesses")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("phone", "=", phone)
      .where("address", "=", address)
      .where("window_start", "=", windowStart)
      .where("count", ">", 0)
      .execute();
  }

  /** The guesses counted under `address` for the phone in a window still open at `now`. */
  async codeGuesses(phone: string, address: string, now: number, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom("code_guesses")
      .select("count")
      .where("phone", "=", phone)
      .where("address", "=", address)
      .where("window_start", ">", now - windowMs)
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  async pruneCodeGuesses(startedBefore: number): Promise<void> {
    await this.db.deleteFrom("code_guesses").where("window_start", "<=", startedBefore).execute();
  }

  async userByPhone(phone: string, now: number): Promise<{ user: User; created: boolean }> {
    const inserted = await this.db
      .insertInto("users")
      .values({ phone, created_at: now })
      .onConflict((oc) => oc.column("phone").doNothing())
      .executeTakeFirst();
    const user = await this.db
      .selectFrom("users")
      .selectAll()
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    return { user, created: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 };
  }

  async userById(id: number): Promise<User | undefined> {
    return this.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async addToken(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("tokens")
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** The live session of a token hash; an expired token is removed on the way. */
  async session(tokenHash: string, now: number): Promise<Session | "expired" | undefined> {
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .select(["tokens.user_id", "tokens.expires_at", "users.phone"])
      .where("tokens.token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.expires_at <= now) {
      await this.db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
      return "expired";
    }
    return { userId: row.user_id, phone: row.phone, expiresAt: row.expires_at };
  }

  /** The expiry of each of the token hashes that still has a row; a missing one was deleted. */
  async tokenExpiries(tokenHashes: string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    // In slices: SQLite limits the number of bound parameters.
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.db
        .selectFrom("tokens")
        .select(["token_hash", "expires_at"])
        .where("token_hash", "in", tokenHashes.slice(i, i + 500))
        .execute();
      for (const row of rows) found.set(row.token_hash, row.expires_at);
    }
    return found;
  }

  async pruneTokens(now: number): Promise<void> {
    await this.db.deleteFrom("tokens").where("expires_at", "<=", now).execute();
  }

  async addUpload(upload: {
    name: string;
    userId: number;
    mime: string;
    size: number;
    now: number;
  }): Promise<void> {
    await this.db
      .insertInto("uploads")
      .values({
        name: upload.name,
        user_id: upload.userId,
        mime: upload.mime,
        size: upload.size,
        created_at: upload.now,
      })
      .execute();
  }

  /** Which of the names have a row. */
  async knownUploads(names: string[]): Promise<Set<string>> {
    const known = new Set<string>();
    // In slices: SQLite limits the number of bound parameters.
    for (let i = 0; i < names.length; i += 500) {
      const rows = await this.db
        .selectFrom("uploads")
        .select("name")
        .where("name", "in", names.slice(i, i + 500))
        .execute();
      for (const row of rows) known.add(row.name);
    }
    return known;
  }

  async upload(name: string): Promise<{ name: string; mime: string; size: number } | undefined> {
    return this.db
      .selectFrom("uploads")
      .select(["name", "mime", "size"])
      .where("name", "=", name)
      .executeTakeFirst();
  }

  async addFeedback(feedback: {
    userId: number;
    text: string;
    images: string[];
    now: number;
  }): Promise<number> {
    const row = await this.db
      .insertInto("feedback")
      .values({
        user_id: feedback.userId,
        text: feedback.text,
        images: JSON.stringify(feedback.images),
        created_at: feedback.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Feedback reports from `since` (inclusive) to `until` (exclusive), oldest first, for the operator's export. */
  async feedbackBetween(
    since: number,
    until: number,
  ): Promise<
    { id: number; userId: number; phone: string; text: string; images: string[]; createdAt: number }[]
  > {
    const rows = await this.db
      .selectFrom("feedback")
      .innerJoin("users", "users.id", "feedback.user_id")
      .select([
        "feedback.id",
        "feedback.user_id",
        "users.phone",
        "feedback.text",
        "feedback.images",
        "feedback.created_at",
      ])
      .where("feedback.created_at", ">=", since)
      .where("feedback.created_at", "<", until)
      .orderBy("feedback.id")
      .execute();
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      phone: row.phone,
      text: row.text,
      images: JSON.parse(row.images) as string[],
      createdAt: row.created_at,
    }));
  }

  async feedbackOf(userId: number): Promise<{ text: string; images: string[]; createdAt: number }[]> {
    const rows = await this.db
      .selectFrom("feedback")
      .select(["text", "images", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();
    return rows.map((row) => ({
      text: row.text,
      images: JSON.parse(row.images) as string[],
      createdAt: row.created_at,
    }));
  }

  async uploadsOf(userId: number): Promise<string[]> {
    const rows = await this.db.selectFrom("uploads").select("name").where("user_id", "=", userId).execute();
    return rows.map((row) => row.name);
  }

  /**
   * Deleted rows are overwritten in place (SQLite's secure_delete); this moves those pages from the
   * write-ahead log into the database file and empties the log, so no old copy of them stays on disk.
   * PostgreSQL reclaims dead rows by its own vacuum.
   */
  async eraseDeleted(): Promise<void> {
    if (this.dialect === "sqlite") await sql`pragma wal_checkpoint(truncate)`.execute(this.db);
  }

  /** Removes the user and everything stored for them; returns the names of their uploaded files. */
  async deleteUser(userId: number): Promise<string[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom("users").select("phone").where("id", "=", userId).executeTakeFirst();
      if (!user) return undefined;
      const uploads = await trx.selectFrom("uploads").select("name").where("user_id", "=", userId).execute();
      await trx.deleteFrom("uploads").where("user_id", "=", userId).execute();
      await trx.deleteFrom("feedback").where("user_id", "=", userId).execute();
      await trx.deleteFrom("tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("sms_codes").where("phone", "=", user.phone).execute();
      // The guess counters name the phone too; nothing of it may stay behind.
      await trx.deleteFrom("code_guesses").where("phone", "=", user.phone).execute();
      await trx.deleteFrom("users").where("id", "=", userId).execute();
      return uploads.map((upload) => upload.name);
    });
  }
}
