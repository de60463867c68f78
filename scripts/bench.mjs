// npm run bench: every benchmark in bench/, one after another, each printing its figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { bin, ensureInstalled, root, run } from "./lib.mjs";

ensureInstalled();
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const code = await run(bin("tsx"), [join(root, "bench", f)]);
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
