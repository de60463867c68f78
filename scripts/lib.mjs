// Shared by the set-up scripts: node built-ins only, so they run before `npm install`.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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
