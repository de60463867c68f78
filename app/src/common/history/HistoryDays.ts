import type { HistoryEntry } from "./HistoryStore";

export interface HistoryDay {
  /** "今天", "昨天", "3月8日", or with the year for another year's day: "2025年12月31日". */
  label: string;
  entries: HistoryEntry[];
}

function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The day `time` falls on (local time), as the history names it seen at `now`. */
export function dayLabel(time: number, now: number): string {
  const day = startOfDay(time);
  const today = startOfDay(now);
  if (day === today) return "今天";
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return "昨天";
  const d = new Date(time);
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/** "14:05": the time of day an entry was kept. */
export function timeOfDay(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** Entries (newest first) in runs of one day each, in their order. */
export function groupByDay(entries: readonly HistoryEntry[], now: number): HistoryDay[] {
  const days: HistoryDay[] = [];
  for (const e of entries) {
    const label = dayLabel(e.time, now);
    const last = days.at(-1);
    if (last?.label === label) last.entries.push(e);
    else days.push({ label, entries: [e] });
  }
  return days;
}

/** The entries whose source or translation contains `query` (letters in any case); all for a blank query. */
export function searchEntries(entries: readonly HistoryEntry[], query: string): HistoryEntry[] {
  const q = query.trim().toLocaleLowerCase();
  if (q === "") return [...entries];
  return entries.filter(
    (e) => (e.source ?? "").toLocaleLowerCase().includes(q) || e.translated.toLocaleLowerCase().includes(q),
  );
}

export const MODE_NAMES = { traditional: "传统翻译", live: "同声传译" } as const;
export const LANGUAGE_NAMES = { zh: "中文", en: "英文" } as const;
