/*
 * Runs the service against a private PostgreSQL that is stopped, frozen and started again, and
 * checks what callers see meanwhile. Two tests use serve, which runs the app in this process, and
 * then break the database under it. The other two use launch, which runs the real program as a
 * child so that its output and exit code can be read. The tests share one cluster, so running()
 * starts it again wherever an earlier step or test left it stopped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { login, startApp, type TestApp, tempDir } from "./helpers.js";
import { canRunPrivateCluster, type PrivateCluster, privateCluster } from "./pgCluster.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let cluster: PrivateCluster | undefined;
let t: TestApp | undefined;
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // A test that fails while the cluster is frozen would otherwise leave it silent for the cleanup
  // below and for the next test.
  cluster?.thaw();
  // splice(0) hands over the entries and empties the list in one step, so the next cleanup does
  // not meet them again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  await t?.close();
  // Tests that use launch never set this, so a leftover value would be closed a second time after
  // them.
  t = undefined;
});

/**
 * The cluster with its server started. A throw from start is taken to mean that it was up already,
 * which makes this the restart step after a stop as well.
 */
function running(): PrivateCluster {
  if (!cluster) throw new Error("no cluster");
  try {
    cluster.start();
  } catch {
    // Already running.
  }
  return cluster;
}

async function speechToken(base: string, token: string) {
  const response = await fetch(`${base}/api/app/chat/token`, {
    method: "POST",
    headers: { satoken: token },
    // Bounds the test, not the service: a service without database time-outs hangs here.
    signal: AbortSignal.timeout(20_000),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as { code: number },
  };
}

async function ready(base: string) {
  const response = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(20_000) });
  return { status: response.status, body: (await response.json()) as { data: { database: string } } };
}

// Needs Debian's postgresql binaries, for a cluster of its own that it stops, freezes and restarts.
describe.skipIf(!canRunPrivateCluster)("a PostgreSQL outage", () => {
  beforeAll(async () => {
    cluster = await privateCluster();
  }, 60_000);
  afterAll(() => {
    cluster?.destroy();
    cluster = undefined;
  });

  async function serve(): Promise<{ base: string; token: string }> {
    // The one-second time-out keeps the service's own answer far below the 20 seconds after which
    // the requests here give up.
    t = await startApp({ env: { DATABASE_URL: running().url, DATABASE_TIMEOUT_SECONDS: "1" } });
    // A real port, because speechToken and ready go through fetch.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await login(t);
    // A few pooled connections sit idle when the server goes away.
    await Promise.all([speechToken(base, token), speechToken(base, token), speechToken(base, token)]);
    return { base, token };
  }

  it("survives a restart: 503 with Retry-After while it is down, served again after", async () => {
    const { base, token } = await serve();
    running().stop();

    // The pooled connections were lost with the server, so this covers both using a dead
    // connection and failing to open a new one.
    const down = await speechToken(base, token);
    expect(down.status).toBe(503);
    expect(down.headers.get("retry-after")).toBe("5");
    // Error answers must carry the usual security headers too.
    expect(down.headers.get("x-content-type-options")).toBe("nosniff");
    expect(down.body).toEqual({ code: 503, message: "服务暂时不可用，请稍后再试", data: null });
    expect(await ready(base)).toMatchObject({ status: 503, body: { data: { database: "unreachable" } } });

    running();
    // The same app and token as before the outage: the service has to replace its lost connections
    // without being restarted.
    expect((await speechToken(base, token)).body.code).toBe(200);
    expect(await ready(base)).toMatchObject({ status: 200, body: { data: { database: "ok" } } });
  }, 60_000);

  it("answers 503 within its time-out while the database is silent, and recovers by itself", async () => {
    const { base, token } = await serve();
    // A stopped server refuses connections at once, but a frozen one just says nothing, so the
    // service's time-out has to end these queries.
    running().freeze();
    const silent = await Promise.all([speechToken(base, token), speechToken(base, token)]);
    expect(silent.map((answer) => [answer.status, answer.headers.get("retry-after")])).toEqual([
      [503, "5"],
      [503, "5"],
    ]);
    running().thaw();
    expect((await speechToken(base, token)).body.code).toBe(200);
  }, 60_000);

  // Starts the real program in a temporary folder with a one-page app. It does not wait for
  // start-up: the caller picks the moment with until, or awaits the exit.
  function launch(env: Record<string, string>) {
    const dir = tempDir();
    dirs.push(dir);
    const dist = path.join(dir, "dist");
    mkdirSync(dist);
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? "",
        PORT: "0",
        DATA_DIR: path.join(dir, "data"),
        APP_DIST: dist,
        LOG_LEVEL: "warn",
        DATABASE_TIMEOUT_SECONDS: "1",
        // The engines that need no model: this is about the database.
        TRANSLATE_ENGINE: "offline",
        ASR_ENGINE: "none",
        TTS_ENGINE: "espeak",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    // Kept apart because the tests count the lines on stderr, while the address line is looked for
    // on stdout.
    const output = { out: "", err: "" };
    child.stdout?.on("data", (chunk) => {
      output.out += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output.err += chunk;
    });
    // Resolves once the test holds. It is checked again on every piece of output, after the
    // collectors above have stored it, since listeners run in the order they were added. If the
    // process exits first, the promise is rejected with stderr in the message instead of hanging.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (test()) resolve();
        };
        child.stdout?.on("data", check);
        child.stderr?.on("data", check);
        child.once("exit", () => (test() ? resolve() : reject(new Error(`exited: ${output.err}`))));
        // The awaited output may have arrived before this call, and then no further event need
        // follow.
        check();
      });
    return { child, output, until };
  }

  it("starts with the database down: one line, no stack, then serves once it is up", async () => {
    // Read before the stop, because running() would start the server again.
    const url = running().url;
    running().stop();
    const service = launch({ DATABASE_URL: url });
    await service.until(() => service.output.err.includes("waiting for its database"));
    // trim removes the final newline, which would otherwise count as a second, empty line.
    expect(service.output.err.trim().split("\n")).toHaveLength(1);
    expect(service.output.err).toMatch(/^Yuvensa service is waiting for its database: .*ECONNREFUSED/);
    expect(service.output.err).not.toMatch(/\n\s+at /);

    running();
    await service.until(() => /listening on http:\/\//.test(service.output.out));
    // PORT is 0, so the real port is known from this line alone.
    const base = /listening on (http:\/\/\S+)/.exec(service.output.out)?.[1] as string;
    expect((await ready(base)).status).toBe(200);
    service.child.kill("SIGTERM");
    const [code] = await once(service.child, "exit");
    expect(code).toBe(0);
  }, 60_000);

  it("stops with the reason in one line when the database refuses for good", async () => {
    // The server is up and answers, but the database does not exist. Waiting would not help, so
    // the program must exit with 1 rather than retry as it does on a refused connection.
    const service = launch({ DATABASE_URL: running().url.replace(/\/postgres$/, "/no_such_database") });
    const [code] = await once(service.child, "exit");
    expect(code).toBe(1);
    expect(service.output.err.trim()).toMatch(
      /^Yuvensa service cannot start: database "no_such_database" does not exist/,
    );
    expect(service.output.err.trim().split("\n")).toHaveLength(1);
  }, 60_000);
});
