import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

/** Several real service processes on one PostgreSQL, as a deployment runs them. */

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const READY = /^Yuvensa service listening on (https?:\/\/\S+)$/m;

export type Instance = {
  name: string;
  url: string;
  child: ChildProcess;
  output: () => string;
  /** SIGKILL, as a crash would. */
  kill: () => Promise<void>;
  /** SIGTERM and the graceful close. */
  stop: () => Promise<void>;
};

export type Schema = { url: string; name: string; drop: () => Promise<void> };

/** A schema of its own on the test cluster; the address makes every connection work in it. */
export async function pgSchema(baseUrl: string): Promise<Schema> {
  const name = `cluster_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create schema ${name}`);
  await admin.end();
  const separator = baseUrl.includes("?") ? "&" : "?";
  return {
    name,
    url: `${baseUrl}${separator}options=${encodeURIComponent(`-c search_path=${name}`)}`,
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop schema if exists ${name} cascade`);
      await client.end();
    },
  };
}

/** A data folder with a one-page built app. */
export function dataFolders(dir: string): { DATA_DIR: string; APP_DIST: string } {
  const dist = path.join(dir, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Yuvensa</title>");
  return { DATA_DIR: path.join(dir, "data"), APP_DIST: dist };
}

/** Starts `service/src/main.ts` and waits for its one address line. */
export async function launchInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = once(child, "exit");
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name}: no address line after 30 s:\n${output}`)),
      30_000,
    );
    const check = () => {
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    };
    child.stdout?.on("data", check);
    void exited.then(([code]) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  return { name, url, child, output: () => output, kill: () => end("SIGKILL"), stop: () => end("SIGTERM") };
}
