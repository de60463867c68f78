import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { Database } from "./schema.js";

export type Dialect = "sqlite" | "postgres";

function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite's rowid alias and PostgreSQL's serial give the same auto-numbered integer ids.
  const withId = <T extends string>(table: CreateTableBuilder<T>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable("users"))
          .addColumn("phone", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("tokens_user_id").on("tokens").column("user_id").execute();
        await db.schema.createIndex("tokens_expires_at").on("tokens").column("expires_at").execute();
        await db.schema
          .createTable("sms_codes")
          .addColumn("phone", "text", (c) => c.primaryKey())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("salt", "text", (c) => c.notNull())
          .addColumn("sent_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex("sms_codes_sent_at").on("sms_codes").column("sent_at").execute();
        await withId(db.schema.createTable("feedback"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("images", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("feedback_user_id").on("feedback").column("user_id").execute();
        await db.schema
          .createTable("uploads")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("mime", "text", (c) => c.notNull())
          .addColumn("size", "integer", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("uploads_user_id").on("uploads").column("user_id").execute();
      },
    },
    "0002_shared_limits": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .execute();
        // No foreign key: a lease outlives nothing but its stream, and account deletion must not wait on it.
        await db.schema
          .createTable("stream_leases")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("stream_leases_user_id").on("stream_leases").column("user_id").execute();
      },
    },
    "0003_speech_leases": {
      async up(db: Kysely<unknown>) {
        // One row per open recognition socket, like the stream leases, so every instance counts them.
        await db.schema
          .createTable("speech_leases")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("speech_leases_user_id").on("speech_leases").column("user_id").execute();
      },
    },
    "0004_code_guesses": {
      async up(db: Kysely<unknown>) {
        // Refused SMS code guesses per phone, one row per client address and one ("*") for all of
        // them, each a fixed window; kept in the database so every instance refuses alike.
        await db.schema
          .createTable("code_guesses")
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("address", "text", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("code_guesses_pk", ["phone", "address"])
          .execute();
        await db.schema
          .createIndex("code_guesses_window_start")
          .on("code_guesses")
          .column("window_start")
          .execute();
      },
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the schema up to date; several instances starting at once are serialised by Kysely's migration lock. */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect, given?: string): Promise<void> {
  // Named explicitly: Kysely otherwise takes migration tables in any other schema of the database for its
  // own. Without a given schema it is the one the address selects (search_path), or public.
  const schema =
    given ??
    (dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined);
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ""}`, {
      cause: error,
    });
  }
}
