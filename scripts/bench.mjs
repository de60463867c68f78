// npm run bench: the benchmarks of what a user notices, one after another, each printing its figures,
// then every goal beside its figure. `npm run bench -- speech local` runs the benchmarks whose file
// names hold one of the words (these included), `--all` every one.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bin, ensureInstalled, root } from "./lib.mjs";

// A few minutes on two cores. The speech, local-model and several-instance benchmarks take longer or
// need more than the repository (the models, nginx and PostgreSQL): they run when asked for.
const DEFAULT = ["app-stream", "initial-js", "interpretation-memory", "service", "stream-memory"];

/** Each goal: a figure line's name, and the test of its value against the other figures of the run. */
const GOALS = [
  ["stream-paint-p95-ms", "≤ 1.2 × floor", (v, f) => v <= 1.2 * f("stream-paint-floor-p95-ms")],
  [
    "stream-paint-200-cards-p95-ms",
    "≤ 1.2 × floor",
    (v, f) => v <= 1.2 * f("stream-paint-200-cards-floor-p95-ms"),
  ],
  ["stream long-tasks-over-50ms", "0", (v) => v === 0],
  ["home-initial-js-gzip-kb", "≤ 120", (v) => v <= 120],
  ["interpretation heap-growth-mb-per-1000-sentences", "≤ 5", (v) => v <= 5],
  ["service ratio version-rps/bare-rps", "≥ 0.8", (v) => v >= 0.8],
  ["stream-rss-kb", "≤ 64", (v) => v <= 64],
];

/** The machine's processor time so far (Linux): all of it, and the part a hypervisor took for others. */
function cpuTimes() {
  try {
    const fields = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal …
    return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/** Runs one benchmark, its output passed on; its figure lines ("name: value") are kept. */
function runBench(file, figures) {
  return new Promise((resolve) => {
    const child = spawn(bin("tsx"), [file], { cwd: root, stdio: ["inherit", "pipe", "inherit"] });
    let carry = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      const lines = (carry + chunk).split("\n");
      carry = lines.pop();
      for (const line of lines) {
        const figure = /^(\S[^:]*): (-?[\d.,]+)$/.exec(line);
        if (figure) figures.set(figure[1], Number(figure[2].replaceAll(",", "")));
      }
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(127));
  });
}

ensureInstalled();
const args = process.argv.slice(2);
const all = args.includes("--all");
const words = args.filter((a) => a !== "--all");
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .filter(
    (f) => all || (words.length === 0 ? DEFAULT.includes(f.slice(0, -3)) : words.some((w) => f.includes(w))),
  )
  .sort();
const began = performance.now();
const figures = new Map();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const before = cpuTimes();
  const code = await runBench(join(root, "bench", f), figures);
  const after = cpuTimes();
  // On a shared virtual machine a run's figures mean little when others took much of the processor.
  if (before && after && after.total > before.total) {
    const steal = (100 * (after.steal - before.steal)) / (after.total - before.total);
    console.log(`  processor time taken by the host for others during this benchmark: ${steal.toFixed(0)} %`);
  }
  if (code !== 0) failed++;
}
const goals = GOALS.filter(([name]) => figures.has(name));
if (goals.length > 0) {
  console.log("\n=== goals");
  const figure = (name) => figures.get(name) ?? Number.NaN;
  for (const [name, goal, met] of goals) {
    console.log(`  ${name}: ${figure(name)}  goal ${goal}: ${met(figure(name), figure) ? "met" : "MISSED"}`);
  }
}
console.log(
  `\n${files.length} benchmarks in ${((performance.now() - began) / 1000).toFixed(0)} s${failed ? `, ${failed} failed` : ""}`,
);
process.exit(failed ? 1 : 0);
