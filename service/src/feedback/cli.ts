/*
 * Exports the feedback reports of a time window to standard output as JSON Lines or CSV. Options
 * are checked first, so a mistyped one ends the run before the settings are read or the database
 * is opened. Errors and the final count go to standard error, which keeps piped output parseable.
 * The exit code is 0 on success, 2 for bad options and 1 for a later failure.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { ConfigError, loadConfig } from "../config.js";
import { openDatabase } from "../db/connect.js";
import { describeError } from "../db/errors.js";
import { Repository } from "../db/repository.js";
import { exportRows, parseSince, toCsv, toJsonl } from "./export.js";

const USAGE = `Exports feedback reports with their image addresses, oldest first, to standard output.

  npm run feedback -- --since <when> [--until <when>] [--format jsonl|csv] [--base-url <address>]

  <when>      a date (2026-01-15), a time (2026-01-15T08:00:00Z) or a span back from now (7d, 24h, 30m)
  --format    jsonl (default: one JSON object per line) or csv (with a header line)
  --base-url  the service's public address, put before relative image addresses (https://example.com)

It reads the same settings as the service (DATABASE_URL, or DATA_DIR for SQLite).`;

async function main(): Promise<number> {
  let values: { since?: string; until?: string; format?: string; "base-url"?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        since: { type: "string" },
        until: { type: "string" },
        format: { type: "string", default: "jsonl" },
        "base-url": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.since || (values.format !== "jsonl" && values.format !== "csv")) {
    console.error(USAGE);
    return 2;
  }
  // One reading of the clock serves both ends: --since 7d --until 24h spans 604,800,000 -
  // 86,400,000 = 518,400,000 ms, exactly six days.
  const now = Date.now();
  let since: number;
  let until: number;
  try {
    since = parseSince(values.since, now);
    until = values.until ? parseSince(values.until, now) : now + 1;
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const baseUrl = values["base-url"];
  if (baseUrl !== undefined && !/^https?:\/\/[^/]+/.test(baseUrl)) {
    console.error(`--base-url: not an http(s) address: ${baseUrl}`);
    return 2;
  }

  const config = loadConfig();
  const database = await openDatabase(
    config.databaseUrl
      ? { kind: "postgres", url: config.databaseUrl, timeoutMs: config.databaseTimeoutMs }
      : { kind: "sqlite", file: path.join(config.dataDir, "yuvensa.sqlite") },
  );
  try {
    const rows = exportRows(
      await new Repository(database.db, database.dialect).feedbackBetween(since, until),
      baseUrl,
    );
    process.stdout.write(values.format === "csv" ? toCsv(rows) : toJsonl(rows));
    console.error(`${rows.length} feedback report(s) exported`);
  } finally {
    // Runs when the query fails too; a connection left open could keep the process from ending.
    await database.db.destroy();
  }
  return 0;
}

try {
  // Setting exitCode instead of calling process.exit lets output still queued for a pipe drain
  // first.
  process.exitCode = await main();
} catch (error) {
  console.error(
    error instanceof ConfigError ? error.message : `feedback export failed: ${describeError(error)}`,
  );
  process.exitCode = 1;
}
