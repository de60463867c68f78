// Shared by the set-up scripts: node built-ins only, so they run before `npm install`.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function lockHash() {
  const h = createHash("sha256");
  for (const f of ["package.json", "package-lock.json", "app/package.json", "service/package.json"]) {
    const p = join(root, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest("hex");
}

/** Installs the dependencies when they are missing or the lock changed since the last install. */
export function ensureInstalled() {
  const stamp = join(root, "node_modules", ".yuvensa-installed");
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Installing dependencies…");
  const useCi = existsSync(join(root, "package-lock.json"));
  const r = spawnSync(npm, [useCi ? "ci" : "install", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    // The CPU build ships in the package; its install step would only fetch GPU libraries.
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip" },
  });
  if (r.status !== 0) {
    console.error("npm install failed");
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, want);
}

/** Runs a command, streaming its output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: "inherit", ...options });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(127));
  });
}

export const bin = (name) => join(root, "node_modules", ".bin", name);

/** Chromium from the setting or PATH; never downloaded. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

/**
 * What each build is made from. A build records the contents of these when it starts, so an edit
 * made while it runs still counts as a change, and copying a tree (new file times) does not.
 */
export const BUILDS = [
  {
    name: "app",
    out: "app/dist",
    entry: "index.html",
    inputs: [
      "app/src",
      "app/public",
      "app/index.html",
      "app/vite.config.ts",
      "app/tsconfig.json",
      "app/package.json",
      // The version the app shows, and the versions of the libraries bundled into it.
      "package.json",
      "package-lock.json",
      "tsconfig.base.json",
    ],
  },
  {
    name: "service",
    out: "service/dist",
    entry: "main.js",
    inputs: [
      "service/src",
      "service/tsconfig.json",
      "service/tsconfig.build.json",
      "service/package.json",
      "tsconfig.base.json",
    ],
  },
];

const STAMP = ".yuvensa-build.json";
const TEST_FILE = /\.test\.tsx?$/;

function sourceHashes(inputs) {
  const files = {};
  const visit = (rel) => {
    const abs = join(root, rel);
    let stat;
    try {
      stat = statSync(abs);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(abs).sort()) if (name !== "node_modules") visit(`${rel}/${name}`);
    } else if (!TEST_FILE.test(rel)) {
      files[rel] = createHash("sha1").update(readFileSync(abs)).digest("hex");
    }
  };
  for (const input of inputs) visit(input);
  return files;
}

/**
 * The app's settings are fixed when it is built: a build made with others is not the one asked for.
 * Kept as a hash, since a token may be among them.
 */
function buildSettings(build) {
  if (build.name !== "app") return "";
  const settings = Object.entries(process.env)
    .filter(([k, v]) => (k.startsWith("VITE_") || k === "APP_VERSION") && k !== "VITE_APP_VERSION" && v)
    .sort(([a], [b]) => a.localeCompare(b));
  return createHash("sha1").update(JSON.stringify(settings)).digest("hex");
}

/**
 * "current", "missing" or "stale" with the first difference found; `settings` also counts the app's
 * build-time settings, which a production start takes as they were built.
 */
export function buildStatus(build, { settings = false } = {}) {
  const entry = `${build.out}/${build.entry}`;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, build.out, STAMP), "utf8"));
  } catch {}
  if (!existsSync(join(root, entry)) || !stamp?.files) return { state: "missing", reason: `no ${entry}` };
  const now = sourceHashes(build.inputs);
  for (const [file, hash] of Object.entries(now)) {
    if (stamp.files[file] !== hash)
      return { state: "stale", reason: `${file} ${file in stamp.files ? "changed" : "added"}` };
  }
  for (const file of Object.keys(stamp.files)) {
    if (!(file in now)) return { state: "stale", reason: `${file} removed` };
  }
  if (settings && stamp.settings !== buildSettings(build))
    return { state: "stale", reason: "other VITE_ settings" };
  return { state: "current" };
}

/** Builds one part into its folder; resolves with the exit code of its tool. */
export async function runBuild(build) {
  const files = sourceHashes(build.inputs);
  const settings = buildSettings(build);
  const out = join(root, build.out);
  let code;
  if (build.name === "app") {
    code = await run(bin("vite"), ["build", "--logLevel", "warn", "--emptyOutDir"], {
      cwd: join(root, "app"),
    });
  } else {
    // A module whose source is gone must not stay behind in the build.
    rmSync(out, { recursive: true, force: true });
    code = await run(bin("tsc"), ["-p", join(root, "service", "tsconfig.build.json")]);
  }
  if (code === 0) writeFileSync(join(out, STAMP), `${JSON.stringify({ files, settings }, null, 1)}\n`);
  return code;
}

/**
 * Starts the built service in this process, so that signals reach it directly. Nothing is installed
 * or built here: a production machine may have its production dependencies only.
 */
export async function startBuilt() {
  const main = join(root, "service", "dist", "main.js");
  try {
    await import(pathToFileURL(main).href);
  } catch (error) {
    if (error?.code !== "ERR_MODULE_NOT_FOUND") throw error;
    const what = String(error.message).split("\n")[0];
    console.error(
      `The service cannot start, a dependency is missing (${what}): run \`npm ci --omit=dev\` first.`,
    );
    process.exit(1);
  }
}
