import { maskPhone } from "../http/logging.js";

export type ExportRow = {
  id: number;
  createdAt: string;
  userId: number;
  phone: string;
  text: string;
  images: string[];
};

export type StoredReport = {
  id: number;
  userId: number;
  phone: string;
  text: string;
  images: string[];
  createdAt: number;
};

/** Image addresses as a browser opens them: relative ones under the service's public address. */
export function exportRows(reports: StoredReport[], baseUrl: string | undefined): ExportRow[] {
  const base = baseUrl?.replace(/\/+$/, "");
  return reports.map((report) => ({
    id: report.id,
    createdAt: new Date(report.createdAt).toISOString(),
    userId: report.userId,
    // The operator follows a report up by user id; the number itself stays masked.
    phone: maskPhone(report.phone),
    text: report.text,
    images: report.images.map((image) => (base && image.startsWith("/") ? `${base}${image}` : image)),
  }));
}

export function toJsonl(rows: ExportRow[]): string {
  return rows.map((row) => `${JSON.stringify(row)}\n`).join("");
}

const COLUMNS = ["id", "createdAt", "userId", "phone", "text", "images"] as const;

/** One CSV field: quoted when needed; a leading =, +, - or @ is defused so a spreadsheet does not run it. */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** RFC 4180, with a header line; the image addresses of a report are separated by spaces. */
export function toCsv(rows: ExportRow[]): string {
  const lines = [COLUMNS.join(",")];
  for (const row of rows) {
    const values = [
      String(row.id),
      row.createdAt,
      String(row.userId),
      row.phone,
      row.text,
      row.images.join(" "),
    ];
    lines.push(values.map(csvField).join(","));
  }
  return `${lines.map((line) => `${line}\r\n`).join("")}`;
}

/** "2026-01-15", "2026-01-15T08:00:00Z", or a span back from now: "7d", "24h", "30m". */
export function parseSince(value: string, now: number): number {
  const span = /^(\d+)([dhm])$/.exec(value);
  if (span) {
    const unit = { d: 86_400_000, h: 3_600_000, m: 60_000 }[span[2] as "d" | "h" | "m"];
    return now - Number(span[1]) * unit;
  }
  const time = Date.parse(value);
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(time)) {
    throw new Error(`--since: not a date, a time or a span like 7d: ${value}`);
  }
  return time;
}
