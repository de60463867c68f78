import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, testModelsDir } from "./helpers.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const LINE = /^Yuvensa service listening on (https?:\/\/\S+)$/m;
// What the install and the builds print; `npm run serve` must print none of it.
const INSTALL_OR_BUILD = /Installing|Building|npm ci|vite|transforming|built in|tsc/i;

let clone: string;
const children: ChildProcess[] = [];
const groups: number[] = [];

/** The tree as a fresh clone of it would be: every file git tracks or would take, nothing ignored. */
function copyTree(to: string): void {
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: repoRoot,
    encoding: "utf8",
  }).split("\0");
  for (const file of files) {
    const from = path.join(repoRoot, file);
    if (file === "" || !existsSync(from) || statSync(from).isDirectory()) continue;
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    copyFileSync(from, path.join(to, file));
  }
}

/**
 * The clone's node_modules, made of links to this tree's installed packages: all of them (the
 * build's tools included) or only those a production install has. The install record is a copy,
 * so that the build sees the install as current and nothing here can reach the real one.
 */
function linkModules(production: boolean): void {
  const modules = path.join(clone, "node_modules");
  rmSync(modules, { recursive: true, force: true });
  mkdirSync(modules);
  const installed = path.join(repoRoot, "node_modules");
  if (!production) {
    for (const name of readdirSync(installed)) {
      if (name === ".yuvensa-installed") copyFileSync(path.join(installed, name), path.join(modules, name));
      else symlinkSync(path.join(installed, name), path.join(modules, name));
    }
    return;
  }
  const lock = JSON.parse(readFileSync(path.join(clone, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean; link?: boolean; resolved?: string }>;
  };
  for (const [key, entry] of Object.entries(lock.packages)) {
    const name = key.slice("node_modules/".length);
    if (!key.startsWith("node_modules/") || name.includes("/node_modules/") || entry.dev) continue;
    const target = entry.link ? path.join(clone, entry.resolved as string) : path.join(installed, name);
    mkdirSync(path.dirname(path.join(modules, name)), { recursive: true });
    symlinkSync(target, path.join(modules, name));
  }
}

/** Runs a command in the clone with a plain environment; its output and exit code. */
async function runIn(command: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(command, args, {
    cwd: clone,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? clone, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output };
}

function stamps(): string[] {
  return ["app/dist", "service/dist"].map((dir) =>
    readFileSync(path.join(clone, dir, ".yuvensa-build.json"), "utf8"),
  );
}

beforeAll(() => {
  clone = tempDir("yuvensa-clone-");
  copyTree(clone);
});

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  // The service npm started is in npm's group.
  for (const group of groups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {}
  }
  rmSync(clone, { recursive: true, force: true });
});

describe("a fresh clone", () => {
  it("says in one line that there is nothing to serve before it is built", async () => {
    linkModules(true);
    const { code, output } = await runIn(process.execPath, ["scripts/serve.mjs"]);
    expect(code).toBe(1);
    expect(output.trim().split("\n")).toEqual([
      "No build to serve (no app/dist/index.html, no service/dist/main.js): run `npm run build` first.",
    ]);
  });

  it("builds, then serves the build with production dependencies only, installing and building nothing", async () => {
    linkModules(false);
    const built = await runIn("npm", ["run", "build"]);
    expect(built.code, built.output).toBe(0);
    expect(built.output).not.toMatch(/Installing/);
    const before = stamps();

    linkModules(true);
    // Nothing a production install leaves out may be needed.
    expect(existsSync(path.join(clone, "node_modules", "tsx"))).toBe(false);
    expect(existsSync(path.join(clone, "node_modules", "fastify"))).toBe(true);
    const child = spawn("npm", ["run", "serve"], {
      cwd: clone,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? clone,
        PORT: "0",
        DATA_DIR: path.join(clone, "data"),
        MODELS_DIR: testModelsDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own: npm does not pass a signal on to the script it runs.
      detached: true,
    });
    groups.push(child.pid as number);
    let output = "";
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        output += chunk;
        const match = LINE.exec(output);
        if (match) resolve(match[1] as string);
      });
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    await expect.poll(async () => (await fetch(`${address}/readyz`)).status, { timeout: 60_000 }).toBe(200);
    expect((await fetch(`${address}/`)).headers.get("content-type")).toMatch(/^text\/html/);

    // Its output ends when every process of the group has closed it: npm's and the service's.
    const ended = once(child.stdout, "end");
    process.kill(-(child.pid as number), "SIGTERM");
    await ended;
    expect(output).toContain('"signal":"SIGTERM","msg":"closing"');
    const ownLines = output.split("\n").filter((line) => !line.startsWith("{") && !line.startsWith(">"));
    expect(ownLines.filter((line) => INSTALL_OR_BUILD.test(line))).toEqual([]);
    expect(output).not.toMatch(/older than its sources/);
    expect(stamps()).toEqual(before);
  }, 180_000);

  it("says in one line that the build is older than a source that changed since", async () => {
    appendFileSync(path.join(clone, "service", "src", "health", "routes.ts"), "\n// changed\n");
    // A bad setting ends the service right after the check.
    const { code, output } = await runIn(process.execPath, ["scripts/serve.mjs"], { PORT: "none" });
    expect(code).toBe(1);
    const [first, ...rest] = output.trim().split("\n");
    expect(first).toBe(
      "The build is older than its sources (service/src/health/routes.ts changed): serving it as built; `npm run build` brings it up to date.",
    );
    expect(rest.join("\n")).toMatch(/^Invalid settings:\nPORT: /);
  });
});
