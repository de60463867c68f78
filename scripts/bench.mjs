// npm run bench: every benchmark in bench/, one after another, each printing its figures.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bin, ensureInstalled, root, run } from "./lib.mjs";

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

ensureInstalled();
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const before = cpuTimes();
  const code = await run(bin("tsx"), [join(root, "bench", f)]);
  const after = cpuTimes();
  // On a shared virtual machine a run's figures mean little when others took much of the processor.
  if (before && after && after.total > before.total) {
    const steal = (100 * (after.steal - before.steal)) / (after.total - before.total);
    console.log(`  processor time taken by the host for others during this benchmark: ${steal.toFixed(0)} %`);
  }
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
