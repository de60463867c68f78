/*
 * Holds the systemd unit against the service's code and the repository. The settings are read once
 * into a map, and each test compares some of them with the drain time, the source text or paths on
 * disk. Nothing is started, so the checks run without systemd.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SHUTDOWN_GRACE_MS } from "../src/http/drain.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

/** The unit's settings, each name with all the values it is given. */
function unit(): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of readFileSync(path.join(repoRoot, "deploy", "yuvensa.service"), "utf8").split("\n")) {
    // Section headers, comments and blank lines do not match and are skipped. The name ends at the
    // first "=", so "Environment=NODE_ENV=production" gives the name Environment and the value
    // "NODE_ENV=production".
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match)
      settings.set(match[1] as string, [...(settings.get(match[1] as string) ?? []), match[2] as string]);
  }
  return settings;
}

describe("the systemd unit", () => {
  const settings = unit();
  const one = (name: string) => settings.get(name)?.at(-1);

  it("waits for the drain before it kills, and stops with the signal the service closes on", () => {
    // A missing value, or one such as "1min", becomes NaN, which is greater than nothing, so the
    // test fails.
    const timeout = Number(/^(\d+)s?$/.exec(one("TimeoutStopSec") ?? "")?.[1]);
    expect(timeout * 1000).toBeGreaterThan(SHUTDOWN_GRACE_MS);
    expect(one("KillSignal")).toBe("SIGTERM");
    expect(readFileSync(path.join(repoRoot, "service", "src", "main.ts"), "utf8")).toContain('"SIGTERM"');
  });

  it("starts the build only, with the production switch", () => {
    const [node, script] = (one("ExecStart") ?? "").split(" ");
    expect(node).toMatch(/^\/.*\/node$/);
    expect(existsSync(path.join(repoRoot, script as string))).toBe(true);
    expect(script).toBe("scripts/serve.mjs");
    expect(settings.get("Environment")).toContain("NODE_ENV=production");
  });

  it("may write where the data folder is, and nowhere else", () => {
    const dataDir = settings
      .get("Environment")
      ?.find((e) => e.startsWith("DATA_DIR="))
      ?.slice("DATA_DIR=".length);
    expect(dataDir).toBeDefined();
    expect(one("ProtectSystem")).toBe("strict");
    // Compares the whole list, so a second writable path fails too.
    expect(settings.get("ReadWritePaths")).toEqual([dataDir]);
  });
});
