/*
 * Checks how history times turn into day headings and clock texts, and how entries are grouped and
 * searched. Expected times are built from local calendar parts, as the functions read them, so the
 * results do not hang on the machine's time zone. The moment of viewing is passed in, which keeps
 * "今天" and "昨天" fixed.
 */
import { describe, expect, it } from "vitest";
import { dayLabel, groupByDay, searchEntries, timeOfDay } from "./HistoryDays";
import type { HistoryEntry } from "./HistoryStore";

/**
 * Months count from 1 here and from 0 in `Date`: `at(2027, 1, 4)` is January 4.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2027, 1, 4, 9, 30);

const entry = (id: string, time: number, source: string | null, translated: string): HistoryEntry => ({
  id,
  time,
  source,
  translated,
  from: "zh",
  to: "en",
  mode: "traditional",
  starred: false,
});

describe("day labels", () => {
  it.each([
    ["the same day, just after midnight", at(2027, 1, 4, 0, 1), "今天"],
    ["the same day, later than now", at(2027, 1, 4, 23, 59), "今天"],
    ["the day before, late", at(2027, 1, 3, 23, 59), "昨天"],
    ["the day before, early", at(2027, 1, 3, 0, 0), "昨天"],
    ["two days before", at(2027, 1, 2, 23, 59), "1月2日"],
    ["another year's last day", at(2026, 12, 31, 12), "2026年12月31日"],
  ])("%s", (_case, time, label) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });

  it("yesterday across a month's end", () => {
    // From March 1, `setDate(1 - 1)` rolls back to February 28, the last day of that month in
    // 2027.
    expect(dayLabel(at(2027, 2, 28, 20), at(2027, 3, 1, 8))).toBe("昨天");
  });

  it("times of day have two digits each", () => {
    expect(timeOfDay(at(2027, 1, 4, 7, 5))).toBe("07:05");
  });
});

describe("grouping and search", () => {
  const entries = [
    entry("c", at(2027, 1, 4, 9), "你好", "Hello"),
    entry("b", at(2027, 1, 4, 8), "火车站在哪里", "Where is the RAILWAY station"),
    entry("a", at(2027, 1, 3, 8), null, "Exit"),
    entry("z", at(2026, 6, 1, 8), "谢谢", "Thank you"),
  ];

  it("runs of one day, in order", () => {
    // Only neighbouring entries with equal labels share a group, so the newest-first input decides
    // the order of days.
    expect(groupByDay(entries, NOW).map((d) => [d.label, d.entries.map((e) => e.id)])).toEqual([
      ["今天", ["c", "b"]],
      ["昨天", ["a"]],
      ["2026年6月1日", ["z"]],
    ]);
  });

  it.each([
    ["a blank query", "  ", ["c", "b", "a", "z"]],
    ["source text", "火车", ["b"]],
    ["translation in another case", "railway", ["b"]],
    ["a photo's translation", "exit", ["a"]],
    ["nothing found", "飞机", []],
  ])("%s", (_case, query, found) => {
    expect(searchEntries(entries, query).map((e) => e.id)).toEqual(found);
  });
});
