import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  PostgresDialect,
  type SchemaMetadata,
  SqliteDialect,
  sql,
  type TableMetadata,
} from "kysely";
import pg from "pg";
import { type Dialect, migrateToLatest } from "./migrations.js";
import type { Database } from "./schema.js";

export type DatabaseOptions =
  | { kind: "sqlite"; file: string }
  | {
      kind: "postgres";
      url: string;
      /** schema to work in; created when missing */
      schema?: string;
      /** Longest wait for a connection and for a query; 5 s by default. */
      timeoutMs?: number;
      /** A pooled connection failed while idle (the server restarted); the pool replaces it. */
      onConnectionError?: (error: Error) => void;
    };

export type OpenDatabase = { db: Kysely<Database>; dialect: Dialect };

const INT8_OID = 20;

// Times and sizes are 64-bit integers; they stay well inside Number's exact range.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Kysely's migrator asks the introspector whether its tables exist. The stock one reads every schema of
 * the database, with functions that fail when another schema is dropped meanwhile (another deployment
 * or test sharing the database); this one reads only the schema the connection works in.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v')`.execute(this.db);
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === "v", columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/** Opens the database, applies pending migrations and returns the query builder. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  if (options.kind === "sqlite") {
    mkdirSync(path.dirname(options.file), { recursive: true });
    const sqlite = new SqliteDatabase(options.file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    // A deleted account must not stay readable in the file's free pages.
    sqlite.pragma("secure_delete = ON");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("invalid schema name");
    const timeoutMs = options.timeoutMs ?? 5000;
    const pool = new pg.Pool({
      connectionString: options.url,
      types: pgTypes,
      // Without bounds a call waits as long as an unreachable server keeps silent.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      keepAlive: true,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection the server ends (a restart, a failover) is an "error" event; unheard, it ends the process.
    const onConnectionError = options.onConnectionError ?? (() => {});
    pool.on("error", onConnectionError);
    db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
    if (schema) {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    }
  }
  const dialect: Dialect = options.kind;
  try {
    await migrateToLatest(db, dialect, options.kind === "postgres" ? options.schema : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect };
}
