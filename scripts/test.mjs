// npm test: install when needed, then type check, lint, unit and service suites, end-to-end suites.
// Ends with one line "N passed, N failed" counting every test plus each check step.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { prepareNode } from "./extra-node.mjs";
import { bin, ensureInstalled, findChromium, root, run } from "./lib.mjs";

ensureInstalled();
/**
 * The folder is emptied first so that a report left by an earlier run cannot be read as this run's
 * result when a runner dies before writing its own.
 */
const out = join(root, "test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];

/**
 * Runs one check and counts it as a single pass or failure, however many problems the tool prints.
 * `run` resolves with an exit code even when the command cannot start (127), so a failed step does
 * not stop the ones after it, and one run reports them all.
 */
async function step(name, cmd, args, options) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args, options);
  if (code === 0) passed++;
  else failed++;
  summary.push(`${name}: ${code === 0 ? "ok" : `failed (exit ${code})`}`);
  return code;
}

/**
 * Picks the first line with visible text, so a message such as "\nError: x\n  at y" is summed up
 * as "Error: x". A missing message gives an empty string.
 */
function firstLine(text) {
  return (
    String(text ?? "")
      .split("\n")
      .find((l) => l.trim()) ?? ""
  );
}

/**
 * A report that is absent or cut short gives undefined, and the caller then falls back on the
 * runner's exit code.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

await step("typecheck app", bin("tsc"), ["-p", "app", "--noEmit"]);
await step("typecheck app tests", bin("tsc"), ["-p", "app/test-support", "--noEmit"]);
await step("typecheck app config", bin("tsc"), ["-p", "app/tsconfig.node.json", "--noEmit"]);
await step("typecheck service", bin("tsc"), ["-p", "service", "--noEmit"]);
await step("typecheck e2e", bin("tsc"), ["-p", "e2e", "--noEmit"]);
await step("lint", bin("biome"), ["check", "."]);
await step("import boundaries", process.execPath, ["scripts/check-layers.mjs"]);

/** Runs Vitest with these arguments and counts its tests into the totals under `label`. */
async function vitest(label, args, { node, env } = {}) {
  const json = join(out, `${label.replace(/\W+/g, "-")}.json`);
  const reporters = ["--reporter=default", "--reporter=json", `--outputFile.json=${json}`];
  // Under another Node.js, Vitest's own entry runs with that binary.
  const code = node
    ? await run(node, [join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...args, ...reporters], {
        env,
      })
    : await run(bin("vitest"), ["run", ...args, ...reporters]);
  const result = readJson(json);
  if (!result) {
    if (code !== 0) {
      failed++;
      summary.push(`${label}: runner failed`);
    }
    return;
  }
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  // A suite that failed to load has no tests to count: count it once.
  const broken = (result.testResults ?? []).filter(
    (s) => s.status === "failed" && (s.assertionResults ?? []).length === 0,
  );
  failed += broken.length;
  summary.push(
    `${label}: ${result.numPassedTests} passed, ${result.numFailedTests} failed, ${broken.length} broken suites`,
  );
  // Named again here, since a CI log is often read from its tail only.
  for (const suite of result.testResults ?? []) {
    const file = suite.name?.replace(`${root}/`, "") ?? "?";
    if (suite.status === "failed" && (suite.assertionResults ?? []).length === 0) {
      summary.push(`  broken: ${file}: ${firstLine(suite.message)}`);
    }
    for (const t of suite.assertionResults ?? []) {
      if (t.status === "failed") {
        summary.push(`  failed: ${file} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
      }
    }
  }
}

// Unit and service suites.
console.log("\n=== unit and service tests");
await vitest("unit", []);

// End-to-end suites in Chromium.
const chromium = findChromium();
// A missing browser counts as a failure: a run that skipped these suites must not end with exit
// code 0.
if (!chromium) {
  console.log("\nChromium not found (set CHROMIUM_PATH or install Debian's chromium): e2e suites not run");
  failed++;
  summary.push("e2e: no chromium");
} else {
  console.log("\n=== end-to-end tests");
  const e2eJson = join(out, "playwright.json");
  const e2eCode = await run(bin("playwright"), ["test", "-c", "e2e", "--reporter=list,json"], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
  });
  const e2e = existsSync(e2eJson) ? readJson(e2eJson) : undefined;
  if (e2e?.stats) {
    // A flaky test failed and then passed on a retry. It counts as passed here, but is still named
    // in the summary below.
    const ok = (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    const bad = e2e.stats.unexpected ?? 0;
    passed += ok;
    failed += bad;
    // The runner can exit non-zero with no unexpected test, for instance when its set-up fails.
    // That adds one failure; with 2 unexpected tests the exit code is already explained and adds
    // nothing.
    const setupFailed = e2eCode !== 0 && bad === 0 ? 1 : 0;
    failed += setupFailed;
    summary.push(`e2e: ${ok} passed, ${bad} failed${setupFailed ? ", runner failed" : ""}`);
    for (const { title, outcome } of e2eTests(e2e.suites ?? [])) {
      if (outcome === "unexpected" || outcome === "flaky") summary.push(`  ${outcome}: ${title}`);
    }
  } else if (e2eCode !== 0) {
    failed++;
    summary.push("e2e: runner failed");
  }
}

// The service suite again on another Node.js release (YUVENSA_ALSO_NODE, a major such as 24), from
// the registry's node package. Where that release cannot be had here, one line says why.
const alsoNode = process.env.YUVENSA_ALSO_NODE?.trim();
if (alsoNode) {
  console.log(`\n=== service tests on Node.js ${alsoNode}`);
  const node = prepareNode(alsoNode);
  if (node.bin) {
    const env = { ...process.env, PATH: `${dirname(node.bin)}:${process.env.PATH ?? ""}` };
    await vitest(`service on Node.js ${node.version}`, ["--project", "service"], { node: node.bin, env });
  } else {
    console.log(`Service tests on Node.js ${alsoNode} not run: ${node.reason}`);
    summary.push(`service on Node.js ${alsoNode}: not run (${node.reason})`);
  }
}

/**
 * Walks the nested suites depth first, handing the titles of the enclosing suites down in `path`.
 * Suites titled after a .ts file are left out of it, since the file already leads the title:
 * "a.spec.ts:12 login › refuses a wrong code".
 */
function* e2eTests(suites, path = []) {
  for (const suite of suites) {
    const here = suite.title && !suite.title.endsWith(".ts") ? [...path, suite.title] : path;
    const file = suite.file ?? "";
    for (const declared of suite.specs ?? []) {
      for (const entry of declared.tests ?? []) {
        yield {
          title: `${file}:${declared.line} ${[...here, declared.title].join(" › ")}`,
          outcome: entry.status,
        };
      }
    }
    yield* e2eTests(suite.suites ?? [], here);
  }
}

console.log(`\n${summary.join("\n")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
