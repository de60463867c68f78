import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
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
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      PORT: "0",
      LOG_LEVEL: "warn",
      // The engines that need no model: each instance would otherwise load its own.
      TRANSLATE_ENGINE: "offline",
      ASR_ENGINE: "none",
      TTS_ENGINE: "espeak",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // The latest lines only: a busy instance logs one line per request.
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 256 * 1024) output = output.slice(-128 * 1024);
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

/** A free loopback port: bound once by the kernel's choice, then let go for the program that needs it. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function nginxBinary(): string | undefined {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(candidate)) return candidate;
  return undefined;
}

export type Nginx = { url: string; stop: () => Promise<void>; errors: () => string };

/**
 * Debian's nginx with a configuration and prefix of its own, in front of the given instances, serving
 * the locations the repository ships in deploy/nginx. It connects to the instances from 127.0.0.2, so
 * that the instances can trust it and nobody else.
 */
export async function startNginx(dir: string, upstreams: string[], workers = 4): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error("nginx is not installed");
  const prefix = path.join(dir, "nginx");
  for (const sub of ["", "temp", "logs"]) mkdirSync(path.join(prefix, sub), { recursive: true });
  chmodSync(path.join(prefix, "temp"), 0o700);
  const port = await freePort();
  const servers = upstreams
    .map((url) => `    server ${new URL(url).host} max_fails=1 fail_timeout=10s;`)
    .join("\n");
  // As root the workers would switch to an account that cannot reach this private folder.
  const user = process.getuid?.() === 0 ? "user root;\n" : "";
  const conf = `${user}worker_processes ${workers};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  map $http_upgrade $yuvensa_connection {
    default upgrade;
    '' '';
  }
  upstream yuvensa {
    least_conn;
${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_bind 127.0.0.2;
    include ${path.join(repoRoot, "deploy", "nginx", "yuvensa-locations.conf")};
  }
}
`;
  const confFile = path.join(prefix, "nginx.conf");
  writeFileSync(confFile, conf);
  const child = spawn(binary, ["-p", prefix, "-c", confFile, "-e", path.join(prefix, "logs", "error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = once(child, "exit");
  const url = `http://127.0.0.1:${port}`;
  // The master writes its pid file once its sockets listen.
  const pidFile = path.join(prefix, "nginx.pid");
  await new Promise<void>((resolve, reject) => {
    const watcher = watch(prefix, () => {
      if (existsSync(pidFile)) done();
    });
    const timer = setTimeout(() => done(new Error(`nginx did not start: ${output}`)), 15_000);
    const done = (error?: Error) => {
      watcher.close();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    void exited.then(() => done(new Error(`nginx exited: ${output}`)));
    if (existsSync(pidFile)) done();
  });
  return {
    url,
    errors: () => {
      try {
        return readFileSync(path.join(prefix, "logs", "error.log"), "utf8");
      } catch {
        return output;
      }
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGQUIT");
      await exited;
    },
  };
}

/** Uploads a PNG over real HTTP as the app does; returns its address. */
export async function uploadPng(base: string, token: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "image/png" }), "shot.png");
  const response = await fetch(`${base}/api/app/user/upload`, {
    method: "POST",
    body: form,
    headers: { satoken: token },
  });
  const body = (await response.json()) as { code: number; data: { destination: string } | null };
  if (body.code !== 200 || !body.data) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.data.destination;
}
