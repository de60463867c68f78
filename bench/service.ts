/**
 * Benchmark of the reference service, each figure beside a bare Fastify handler doing the same wire work:
 * the version call, a login (fresh SMS code per request) and 1,000 concurrent chat streams.
 * Run from the repository root: npx tsx bench/service.ts
 * Traffic goes to loopback only; every phase is bounded in time and count.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const VERSION_SECONDS = 5;
const LOGIN_COUNT = 5000;
const STREAMS = 1000;
const CONNECTIONS = 50;
// Room for every stream's connection at once, so the figure is the handler's and not the kernel's SYN retries.
const BACKLOG = 2048;

type Kind = "service" | "bare";
// Heap plus external (socket and buffer memory outside the heap); RSS is too coarse for a per-stream figure.
type Memory = { used: number };
type Prepared = { logins: { phone: string; code: string }[]; tokens: string[] };
type ToChild = { type: "memory" } | { type: "release" } | { type: "prepare"; logins: number; users: number };
type FromChild =
  | { type: "port"; port: number }
  | { type: "memory"; memory: Memory }
  | { type: "prepared"; prepared: Prepared };

// ---------------------------------------------------------------- child side

const gc = () => (globalThis as { gc?: () => void }).gc?.();

function heldEngine() {
  const waiting = new Set<() => void>();
  return {
    release() {
      for (const resolve of waiting) resolve();
      waiting.clear();
    },
    async wait(signal?: AbortSignal) {
      await new Promise<void>((resolve) => {
        waiting.add(resolve);
        signal?.addEventListener("abort", () => resolve(), { once: true });
      });
    },
  };
}

async function serviceChild() {
  const { loadConfig } = await import("../service/src/config.js");
  const { buildServer } = await import("../service/src/server.js");
  const dir = mkdtempSync(path.join(tmpdir(), "yuvensa-bench-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: path.join(dir, "dist"),
    LOG_LEVEL: "silent",
    SMS_ADDRESS_LIMIT: "1000000",
    CHAT_MAX_STREAMS_PER_USER: "1000",
    // One loopback client stands in for a thousand phones.
    MAX_CONNECTIONS_PER_ADDRESS: "0",
  });
  const held = heldEngine();
  const codes = new Map<string, string>();
  const app = await buildServer(config, {
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    engine: {
      async *translate(_request, signal) {
        yield "ok";
        await held.wait(signal);
        yield "done";
      },
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: BACKLOG });
  const post = async (url: string, body: unknown) =>
    (await app.inject({ method: "POST", url, payload: body as Record<string, unknown> })).json() as {
      data: { token: string } | null;
    };
  const phone = (i: number) => `15${String(i).padStart(9, "0")}`;
  return {
    port: (app.server.address() as { port: number }).port,
    release: held.release,
    async prepare(logins: number, users: number): Promise<Prepared> {
      const tokens: string[] = [];
      for (let i = 0; i < users; i++) {
        await post("/api/app/auth/code", { phone: phone(900_000 + i) });
        const answer = await post("/api/app/auth/login", {
          phone: phone(900_000 + i),
          code: codes.get(phone(900_000 + i)),
        });
        tokens.push(answer.data?.token ?? "");
      }
      const prepared: Prepared = { logins: [], tokens };
      for (let i = 0; i < logins; i++) {
        await post("/api/app/auth/code", { phone: phone(i) });
        prepared.logins.push({ phone: phone(i), code: codes.get(phone(i)) ?? "" });
      }
      return prepared;
    },
  };
}

async function bareChild() {
  const { default: Fastify } = await import("fastify");
  const app = Fastify({ logger: false });
  const held = heldEngine();
  const version = {
    code: 200,
    message: "操作成功",
    data: { id: 1, isUse: true, version: "1.0.1", url: "/x", ok: true, remark: "" },
  };
  app.post("/api/app/auth/version", async () => version);
  app.post("/api/app/auth/login", async (request) => ({
    code: 200,
    message: "登录成功",
    data: { token: "t", phone: (request.body as { phone?: string } | null)?.phone ?? "" },
  }));
  app.post("/api/app/chat", async (_request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
    });
    reply.raw.write("data:ok\n\n");
    await held.wait();
    reply.raw.end("data:done\n\ndata:[DONE]\n\n");
  });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: BACKLOG });
  return {
    port: (app.server.address() as { port: number }).port,
    release: held.release,
    async prepare(logins: number, users: number): Promise<Prepared> {
      return {
        logins: Array.from({ length: logins }, (_, i) => ({
          phone: `15${String(i).padStart(9, "0")}`,
          code: "000000",
        })),
        tokens: Array.from({ length: users }, () => "t"),
      };
    },
  };
}

async function runChild(kind: Kind) {
  const send = (message: FromChild) => process.send?.(message);
  const child = kind === "service" ? await serviceChild() : await bareChild();
  process.on("message", async (message: ToChild) => {
    if (message.type === "memory") {
      gc();
      gc();
      const { heapUsed, external } = process.memoryUsage();
      send({ type: "memory", memory: { used: heapUsed + external } });
    } else if (message.type === "release") {
      child.release();
    } else if (message.type === "prepare") {
      send({ type: "prepared", prepared: await child.prepare(message.logins, message.users) });
    }
  });
  process.on("disconnect", () => process.exit(0));
  send({ type: "port", port: child.port });
}

// ---------------------------------------------------------------- parent side

class Child {
  private constructor(
    readonly process: ChildProcess,
    readonly port: number,
  ) {}

  static async start(kind: Kind): Promise<Child> {
    const child = fork(fileURLToPath(import.meta.url), ["--child", kind], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("message", (message: FromChild) =>
        message.type === "port" ? resolve(message.port) : reject(),
      );
      child.once("exit", (code) => reject(new Error(`${kind} exited with ${code}`)));
    });
    return new Child(child, port);
  }

  private ask<T extends FromChild["type"]>(
    message: ToChild,
    answer: T,
  ): Promise<Extract<FromChild, { type: T }>> {
    return new Promise((resolve) => {
      const listener = (reply: FromChild) => {
        if (reply.type !== answer) return;
        this.process.off("message", listener);
        resolve(reply as Extract<FromChild, { type: T }>);
      };
      this.process.on("message", listener);
      this.process.send(message);
    });
  }

  async memory(): Promise<Memory> {
    return (await this.ask({ type: "memory" }, "memory")).memory;
  }

  async prepare(logins: number, users: number): Promise<Prepared> {
    return (await this.ask({ type: "prepare", logins, users }, "prepared")).prepared;
  }

  release(): void {
    this.process.send({ type: "release" });
  }

  stop(): void {
    this.process.disconnect();
  }
}

type Load = { rps: number; p99: number; errors: number; non2xx: number };

async function cannon(options: autocannon.Options): Promise<Load> {
  const started = performance.now();
  const result = await autocannon({ ...options, connections: options.connections ?? CONNECTIONS });
  const seconds = (performance.now() - started) / 1000;
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

function versionLoad(port: number): Promise<Load> {
  return cannon({
    url: `http://127.0.0.1:${port}/api/app/auth/version`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ version: "1.0.1" }),
    duration: VERSION_SECONDS,
  });
}

function loginLoad(port: number, prepared: Prepared): Promise<Load> {
  let next = 0;
  return cannon({
    url: `http://127.0.0.1:${port}/api/app/auth/login`,
    connections: 10,
    amount: prepared.logins.length,
    requests: [
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        setupRequest: (request: autocannon.Request) => {
          const login = prepared.logins[next++ % prepared.logins.length];
          return { ...request, body: JSON.stringify(login) };
        },
      },
    ],
  });
}

type Streams = { openMs: number; perStream: number; completed: number };

async function streamLoad(child: Child, tokens: string[]): Promise<Streams> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const before = await child.memory();
  const started = performance.now();
  const ends: Promise<boolean>[] = [];
  const opened = Array.from(
    { length: STREAMS },
    (_, i) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ prompt: 1, type: 0, content: "你好" });
        const request = http.request(
          {
            host: "127.0.0.1",
            port: child.port,
            path: "/api/app/chat",
            method: "POST",
            agent,
            headers: { "content-type": "application/json", satoken: tokens[i % tokens.length] ?? "" },
          },
          (response) => {
            let text = "";
            ends.push(
              new Promise((done) => {
                response.on("end", () => done(text.includes("[DONE]")));
                response.on("error", () => done(false));
              }),
            );
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              if (text === "") resolve();
              text += chunk;
            });
            if (response.statusCode !== 200) reject(new Error(`stream ${i}: HTTP ${response.statusCode}`));
          },
        );
        request.on("error", reject);
        request.end(body);
      }),
  );
  await Promise.all(opened);
  const openMs = performance.now() - started;
  const during = await child.memory();
  child.release();
  const completed = (await Promise.all(ends)).filter(Boolean).length;
  agent.destroy();
  return {
    openMs,
    perStream: (during.used - before.used) / STREAMS,
    completed,
  };
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;

async function measure(kind: Kind) {
  const child = await Child.start(kind);
  try {
    const prepared = await child.prepare(LOGIN_COUNT, 4);
    const version = await versionLoad(child.port);
    const login = await loginLoad(child.port, prepared);
    const streams = await streamLoad(child, prepared.tokens);
    return { version, login, streams };
  } finally {
    child.stop();
  }
}

async function main() {
  const began = performance.now();
  const service = await measure("service");
  const bare = await measure("bare");
  const line = (name: string, s: string, b: string) =>
    console.log(`${name.padEnd(22)} service ${s.padEnd(34)} bare ${b}`);
  const load = (l: Load) =>
    `${fmt(l.rps)} req/s, p99 ${fmt(l.p99)} ms${l.errors + l.non2xx ? `, ${l.errors + l.non2xx} failed` : ""}`;
  console.log(
    `Yuvensa service benchmark (loopback, ${CONNECTIONS} connections; login: 10 connections, ${LOGIN_COUNT} fresh codes)`,
  );
  line("version", load(service.version), load(bare.version));
  line("login", load(service.login), load(bare.login));
  line(
    `${STREAMS} streams: open`,
    `${fmt(service.streams.openMs)} ms, ${service.streams.completed} completed`,
    `${fmt(bare.streams.openMs)} ms, ${bare.streams.completed} completed`,
  );
  line("memory per open stream", kb(service.streams.perStream), kb(bare.streams.perStream));
  console.log(`total ${fmt((performance.now() - began) / 1000, 1)} s`);
  console.log(`service ratio version-rps/bare-rps: ${(service.version.rps / bare.version.rps).toFixed(2)}`);
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await runChild(process.argv[childIndex + 1] as Kind);
} else {
  await main();
}
