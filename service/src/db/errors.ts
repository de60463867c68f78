const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  // SQLite: another process holds the write lock longer than the busy time-out.
  "SQLITE_BUSY",
]);

const PG_UNAVAILABLE = /^(08|57P0[123]$|53300$|57014$)/;

const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

type Coded = { code?: unknown; syscall?: unknown; message?: unknown; cause?: unknown; errors?: unknown };

function* chain(error: unknown): Generator<Coded> {
  const seen = new Set<unknown>();
  const queue = [error];
  while (queue.length > 0) {
    const item = queue.shift();
    if (typeof item !== "object" || item === null || seen.has(item)) continue;
    seen.add(item);
    const coded = item as Coded;
    yield coded;
    queue.push(coded.cause);
    if (Array.isArray(coded.errors)) queue.push(...coded.errors);
  }
}

/** The database cannot be reached, or refuses work for now: worth a 503 and a retry, not a 500. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (const item of chain(error)) {
    const code = typeof item.code === "string" ? item.code : "";
    if (NETWORK_CODES.has(code) || item.syscall === "connect") return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
    if (typeof item.message === "string" && PG_MESSAGES.test(item.message)) return true;
  }
  return false;
}

/** The disk is full: the write failed for want of space, not for a fault of ours. */
export function isStorageFull(error: unknown): boolean {
  for (const item of chain(error)) {
    if (item.code === "ENOSPC" || item.code === "EDQUOT" || item.code === "SQLITE_FULL") return true;
  }
  return false;
}

/** The innermost cause in one line, for a start-up message without a stack trace. */
export function describeError(error: unknown): string {
  const items = [...chain(error)];
  const last = items.findLast((item) => typeof item.message === "string" && item.message !== "") ?? items[0];
  const message = typeof last?.message === "string" && last.message !== "" ? last.message : String(error);
  const code = typeof last?.code === "string" && !message.includes(last.code) ? ` (${last.code})` : "";
  return `${message}${code}`;
}
