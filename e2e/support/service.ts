import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDist, repoRoot, testModelsDir } from "./paths.js";

export interface RunningService {
  url: string;
  dataDir: string;
  /** SMS codes the service has sent, newest last. */
  smsCodes(phone: string): string[];
  stop(): Promise<void>;
}

/**
 * The reference service on a free loopback port with a fresh data folder; a DATA_DIR given is
 * the caller's, kept after the stop (a restart goes on with it).
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), "yuvensa-e2e-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "service", "src", "main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_DIST: appDist,
        LOG_LEVEL: "warn",
        // Many logins from one address within minutes.
        SMS_ADDRESS_LIMIT: "10000",
        // The suites' engines unless a suite asks for the local models ("" gives a setting's default).
        TRANSLATE_ENGINE: "offline",
        ASR_ENGINE: "none",
        TTS_ENGINE: "espeak",
        MODELS_DIR: testModelsDir,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let log = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      log += c.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    smsCodes(phone: string) {
      let text = "";
      try {
        text = readFileSync(join(dataDir, "sms-outbox.jsonl"), "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((r) => r.phone === phone)
        .map((r) => r.code);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
