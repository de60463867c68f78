// Another Node.js release for the service suite, from the npm registry's `node` package (its binary
// and headers ship inside it), with better-sqlite3 built for that release. Node built-ins only.
import { spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, realpathSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { root } from "./lib.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const platform = `${process.platform}-${process.arch}`;
const sqlite = join(root, "node_modules", "better-sqlite3");

/** The package's addon for one ABI, where the `bindings` loader looks after its build folder. */
const addonFor = (abi) => join(sqlite, "lib", "binding", `node-v${abi}-${platform}`, "better_sqlite3.node");

function quiet(cmd, args, options = {}) {
  return spawnSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...options });
}

function loads(bin) {
  const check = "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()";
  return quiet(bin, ["-e", check], { cwd: root }).status === 0;
}

/** node-gyp as npm ships it. */
function nodeGyp() {
  const cli = process.env.npm_execpath ?? quiet("sh", ["-c", "command -v npm"]).stdout.trim();
  if (!cli) return undefined;
  try {
    const npmRoot = dirname(dirname(realpathSync(cli)));
    return createRequire(join(npmRoot, "package.json")).resolve("node-gyp/bin/node-gyp.js");
  } catch {
    return undefined;
  }
}

/**
 * Node.js `major` in .cache/node<major>: { bin } ready to run the service suite, or { reason } why
 * not. The first time installs the package and compiles better-sqlite3 (about a minute).
 */
export function prepareNode(major) {
  const dir = join(root, ".cache", `node${major}`);
  const bin = join(dir, "node_modules", "node", "bin", "node");
  if (!existsSync(bin)) {
    mkdirSync(dir, { recursive: true });
    console.log(`Fetching Node.js ${major} (the registry's node package)…`);
    const r = quiet(npm, [
      "install",
      "--no-save",
      "--no-audit",
      "--no-fund",
      "--prefix",
      dir,
      `node@${major}`,
    ]);
    if (r.status !== 0)
      return { reason: `npm install node@${major} failed: ${r.stderr.trim().split("\n").at(-1)}` };
  }
  const version = quiet(bin, ["--version"]).stdout?.trim() ?? "";
  if (!version.startsWith(`v${major}.`)) return { reason: `no working Node.js ${major} binary in ${dir}` };

  const abi = quiet(bin, ["-p", "process.versions.modules"]).stdout.trim();
  if (!existsSync(addonFor(abi))) {
    const headers = [
      join(dir, "node_modules", "node", "node_modules", `node-${platform}`),
      join(dir, "node_modules", `node-${platform}`),
    ].find((d) => existsSync(join(d, "include", "node", "node.h")));
    const gyp = nodeGyp();
    if (!headers || !gyp) return { reason: "no headers or node-gyp to build better-sqlite3 for it" };
    console.log(`Building better-sqlite3 for Node.js ${version}…`);
    // Built in a copy, so that the installed build stays whole meanwhile.
    const work = join(dir, "better-sqlite3");
    rmSync(work, { recursive: true, force: true });
    for (const part of ["binding.gyp", "package.json", "src", "deps"])
      cpSync(join(sqlite, part), join(work, part), { recursive: true });
    const built = quiet(bin, [gyp, "rebuild", "--release", `--nodedir=${headers}`, "-j", "max"], {
      cwd: work,
      // npm's own settings (a nodedir of the system's Node, when run under npm) would win over --nodedir.
      env: {
        ...Object.fromEntries(
          Object.entries(process.env).filter(
            ([k]) => !/^npm_config_(nodedir|target|runtime|disturl)$/i.test(k),
          ),
        ),
        PATH: `${dirname(bin)}:${process.env.PATH ?? ""}`,
      },
    });
    if (built.status !== 0)
      return { reason: `better-sqlite3 did not build: ${built.stderr.trim().split("\n").at(-1)}` };
    mkdirSync(dirname(addonFor(abi)), { recursive: true });
    copyFileSync(join(work, "build", "Release", "better_sqlite3.node"), addonFor(abi));
  }
  // The loader tries the build folder first and stops at an addon of another ABI: this Node's own
  // addon moves beside the other one, copied before it is removed so that it is found throughout.
  const installed = join(sqlite, "build", "Release", "better_sqlite3.node");
  if (existsSync(installed)) {
    mkdirSync(dirname(addonFor(process.versions.modules)), { recursive: true });
    copyFileSync(installed, addonFor(process.versions.modules));
    rmSync(installed);
    if (!loads(process.execPath)) {
      copyFileSync(addonFor(process.versions.modules), installed);
      return { reason: `better-sqlite3 would no longer load on ${process.version}` };
    }
  }
  if (!loads(bin)) return { reason: `better-sqlite3 does not load on ${version}` };
  return { bin, version };
}
