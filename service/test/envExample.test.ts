/*
 * Keeps .env.example in step with the service's settings. The file is parsed into entries while
 * the tests are collected, and the tests then compare names, comments and values with the schema
 * fields, and finally the whole file with the configuration that an empty environment gives.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, settingFields } from "../src/config.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

type Entry = { name: string; value: string; meaning: string | undefined };

/** The entries of .env.example, each with the comment line just above it. */
function entries(): Entry[] {
  const lines = readFileSync(path.join(repoRoot, ".env.example"), "utf8").split("\n");
  const found: Entry[] = [];
  lines.forEach((line, i) => {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) {
      // Runs during collection, so a malformed line stops the suite before any test and names its
      // line.
      expect(line === "" || line.startsWith("#"), `line ${i + 1}: ${line}`).toBe(true);
      return;
    }
    const above = lines[i - 1] ?? "";
    // A blank line or another setting above gives undefined, which the test of meanings reports by
    // name.
    const meaning = /^# (?!#)(.+)$/.exec(above)?.[1];
    found.push({ name: match[1] as string, value: match[2] as string, meaning });
  });
  return found;
}

const fields = settingFields as Record<string, { safeParse: (value: unknown) => { data?: unknown } }>;
/**
 * Parsing undefined makes a field fall back to its default; a field that refuses undefined has no
 * data, so the result is undefined.
 */
const defaultOf = (name: string) => fields[name]?.safeParse(undefined).data;

describe(".env.example", () => {
  const list = entries();

  it("lists every setting of the service once, and nothing else", () => {
    const names = list.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(Object.keys(settingFields).sort());
  });

  it("says what each one means", () => {
    expect(list.filter((e) => !e.meaning).map((e) => e.name)).toEqual([]);
  });

  it.each(list.map((e) => [e.name, e] as const))(
    "gives the default of %s",
    (_name, { name, value, meaning }) => {
      const fallback = defaultOf(name);
      if (value !== "") {
        // The text is parsed first, so "5" can equal a default that is the number 5.
        expect(fields[name]?.safeParse(value).data).toEqual(fallback);
        return;
      }
      // Left empty: the setting has no default, or one made from the machine that the comment names.
      const shown = fallback === undefined ? "" : String(fallback).replace(repoRoot, "<repo>");
      expect(meaning).toContain(shown);
    },
  );

  it("as a whole, used as the environment, gives the service's defaults", () => {
    const env = Object.fromEntries(list.map((e) => [e.name, e.value]));
    // Entries left empty are passed as empty strings here, so loadConfig has to treat them like
    // missing ones.
    expect(loadConfig(env)).toEqual(loadConfig({}));
  });
});
