/*
 * Runs the service as a child process with an environment of its own and hands back a handle to
 * it. The call resolves once the address line has appeared in the child's output, so the host in
 * the handle can be used at once. Login goes through the HTTP API and takes its code from the
 * outbox file in the data directory. Whoever starts a service has to call stop, which waits for
 * the process to be gone and then deletes the temporary directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newPhone, tempDir, testModelsDir } from "../helpers.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const LINE = /Yuvensa service listening on http:\/\/([^\s]+)/;

/** The service as its own process, as it runs for real: its memory and its exit are its own. */
export type ServiceProcess = {
  child: ChildProcess;
  /** host:port */
  host: string;
  dataDir: string;
  output: () => string;
  /** Resident memory of the process, in MB, from /proc. */
  rssMb: () => number;
  login: () => Promise<string>;
  stop: () => Promise<void>;
};

export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const dir = tempDir();
  const dist = path.join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  const dataDir = path.join(dir, "data");
  // The parent's environment is not passed on, apart from PATH, so settings on the developer's
  // machine cannot change a test. The caller's env is spread last and wins over the defaults.
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST: dist,
      LOG_LEVEL: "warn",
      MODELS_DIR: testModelsDir,
      TRANSLATE_ENGINE: "offline",
      TTS_ENGINE: "none",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  const host = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = LINE.exec(out);
      if (match) resolve(match[1] as string);
    };
    // Added after the collecting listener, and listeners run in the order they were added, so out
    // already holds the new chunk here.
    child.stdout?.on("data", check);
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    setTimeout(() => reject(new Error(`no address line after 30 s: ${out}`)), 30_000).unref();
  });
  const post = async (url: string, body: unknown) => {
    const response = await fetch(`http://${host}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { code: number; data: { token?: string } | null };
  };
  return {
    child,
    host,
    dataDir,
    output: () => out,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      // VmRSS is given in kB: 204800 becomes 200. No match gives 0.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    login: async () => {
      const phone = newPhone();
      await post("/api/app/auth/code", { phone });
      const outbox = readFileSync(path.join(dataDir, "sms-outbox.jsonl"), "utf8").trim().split("\n");
      const sent = outbox.map((line) => JSON.parse(line) as { phone: string; code: string });
      const code = sent.filter((s) => s.phone === phone).at(-1)?.code;
      const answer = await post("/api/app/auth/login", { phone, code });
      if (typeof answer.data?.token !== "string") throw new Error(`login failed: ${JSON.stringify(answer)}`);
      return answer.data.token;
    },
    stop: async () => {
      // Both are null only while the process runs. Waiting for an exit that has already happened
      // would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
