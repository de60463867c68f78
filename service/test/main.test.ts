/*
 * Runs the service's entry point as a child process and checks what someone operating it would
 * see: its output, its exit code, its reaction to signals, and pages over HTTP and HTTPS. A test
 * gets throwaway directories and settings from `folders` and passes the settings to `launch`,
 * which resolves with the URL taken from the address line. The output goes on growing after that,
 * and `until` waits in it for lines that come later. Every child and directory is recorded in a
 * module-level array, which the hook after each test empties.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, testModelsDir } from "./helpers.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The `m` flag lets the line stand anywhere in the output. There is no `g` flag, so `exec` keeps
 * no position between calls and can be run again on the growing text.
 */
const LINE = /^Yuvensa service listening on (https?:\/\/[^\s]+)$/m;

/** What a process needs of this machine's environment to fetch models: its certificates and hub settings. */
function reachTheHub(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined &&
        /^(NODE_EXTRA_CA_CERTS|SSL_CERT_FILE|SSL_CERT_DIR|HF_ENDPOINT|HF_TOKEN|HF_HUB_\w+)$/.test(entry[0]),
    ),
  );
}

type Started = { child: ChildProcess; url: string; stdout: () => string; stderr: () => string };

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none.
  // Killing a child that has already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 makes the system pick a free port, which is why tests read the address from the output.
 * The page's title is the marker that a test later looks for.
 */
function folders() {
  const dir = tempDir();
  dirs.push(dir);
  const dist = path.join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Built app</title>");
  return {
    dir,
    env: {
      PORT: "0",
      DATA_DIR: path.join(dir, "data"),
      APP_DIST: dist,
      LOG_LEVEL: "warn",
      MODELS_DIR: testModelsDir,
    },
  };
}

/**
 * The child's environment is built from nothing rather than inherited, so settings in the
 * developer's shell cannot change a result. The caller's `env` is spread last and wins over the
 * hub variables.
 */
async function launch(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", ...reachTheHub(), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk) => {
    err += chunk;
  });
  // The address line, an early exit and the time limit race, and the first settles the promise.
  // The exit listener stays attached, but rejecting a settled promise does nothing, so a later
  // SIGTERM from a test is harmless.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = LINE.exec(out);
      if (match) resolve(match[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${err}`)));
    setTimeout(() => reject(new Error(`no address line after 20 s: ${out} ${err}`)), 20_000).unref();
  });
  // The output is handed over as functions because `out` and `err` are reassigned with each chunk;
  // plain strings would stop at what had arrived by now.
  return { child, url, stdout: () => out, stderr: () => err };
}

/** Waits until the output has a line matching `line`, or the process ends. */
function until(started: Started, line: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (line.test(started.stdout())) {
        started.child.stdout?.off("data", check);
        resolve();
      }
    };
    // `launch` attached its own listener first, so `out` already holds the new chunk when `check`
    // runs.
    started.child.stdout?.on("data", check);
    started.child.once("exit", (code) => reject(new Error(`exited with ${code}: ${started.stdout()}`)));
    // The line may have been printed before this call, and then no further chunk need come to
    // trigger the check.
    check();
  });
}

describe("main", () => {
  it("says the word gloss is a demo, and how to set a real engine, when it is chosen", async () => {
    const { env } = folders();
    const started = await launch({
      ...env,
      TRANSLATE_ENGINE: "offline",
      ASR_ENGINE: "none",
      TTS_ENGINE: "espeak",
    });
    // There is no `until` here, so the notice has to be in the output by the time `launch`
    // resolves.
    expect(started.stdout()).toMatch(/offline dictionary, a demo .*TRANSLATE_ENGINE=openai/);
  });

  it("prints one address line, serves the built app and closes on SIGTERM", async () => {
    const { env } = folders();
    const started = await launch(env);
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(started.stdout().match(/Yuvensa service listening on/g)).toHaveLength(1);
    // The default engines are the local models: one line each once loaded, or why not and what answers instead.
    await until(
      started,
      /^Translation \(.*\): (loaded|unavailable, .*; translating with the offline word gloss)/m,
    );
    expect(started.stdout()).toMatch(
      /^Speech recognition \(onnx-community\/whisper-base\): loaded in [\d.]+ s$/m,
    );
    expect(started.stdout()).toMatch(/^Voices \(rhasspy\/piper-voices\): loaded in [\d.]+ s$/m);
    expect(started.stdout()).not.toMatch(/offline dictionary, a demo/);
    // The built app holds only index.html, so getting its title at /home shows that the path falls
    // back to that page.
    const page = await fetch(`${started.url}/home`);
    expect(await page.text()).toContain("Built app");

    // The code lands in the outbox that end-to-end suites read; the kept-alive connection of this
    // request must not hold the shutdown.
    const phone = "13800001234";
    await fetch(`${started.url}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone }),
    });
    // The file is read as soon as the request is answered, so the code must be written before the
    // answer goes out. Parsing the whole trimmed file as one JSON value also proves that it holds
    // a single entry.
    const outbox = readFileSync(path.join(env.DATA_DIR, "sms-outbox.jsonl"), "utf8");
    expect(JSON.parse(outbox.trim())).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) });
    started.child.kill("SIGTERM");
    const [code] = await once(started.child, "exit");
    // A process ended by the signal itself reports a null code, so 0 shows that the service
    // handled it and shut down.
    expect(code).toBe(0);
  }, 30_000);

  it("serves HTTPS with a certificate and key", async () => {
    const { dir, env } = folders();
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const started = await launch({ ...env, TLS_CERT: cert, TLS_KEY: key });
    expect(started.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so verification has to be off for this request.
      const req = request(`${started.url}/translation/user.html`, { rejectUnauthorized: false }, (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end();
    });
    expect(body).toContain("用户协议");
    started.child.kill("SIGINT");
    const [code] = await once(started.child, "exit");
    expect(code).toBe(0);
  }, 30_000);

  it("refuses to start with a bad setting and names it", async () => {
    const { env } = folders();
    // Spawned directly because `launch` treats an exit before the address line as a failure, while
    // here the exit is the result.
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", ...env, TRANSLATE_ENGINE: "openai" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let err = "";
    child.stderr?.on("data", (chunk) => {
      err += chunk;
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(1);
    expect(err).toContain("LLM_BASE_URL");
    // Stack frames are indented like this, so the setting must be reported as a plain message
    // without a trace.
    expect(err).not.toContain("    at ");
  }, 30_000);
});
