/**
 * Throughput of the reference service at its default settings (log level included, its log written to a
 * file as an operator's would be) beside a bare Fastify handler answering the same body, also at its
 * defaults (no logger). Both run in processes of their own; after a warm-up they take turns under the
 * same load, the order alternating from round to round, and the figure is the median of the rounds' ratios.
 * Run from the repository root: npx tsx bench/service.ts
 * Traffic goes to loopback only; every phase is bounded in time and count.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { Child, fmt, median, scratchDir, serve } from "./lib/child.js";

const WARM_SECONDS = 2;
/**
 * An even count gives both orders the same weight: with 10, the service goes first in five rounds
 * and the bare server in the other five.
 */
const ROUNDS = 10;
const ROUND_SECONDS = 2;
const CONNECTIONS = 50;
const LOGINS = 3000;

type Kind = "service" | "bare";
type Login = { phone: string; code: string };

const VERSION = {
  code: 200,
  message: "操作成功",
  data: { id: 1, isUse: true, version: "1.0.1", url: "/translation/upload.html", ok: true, remark: "" },
};

// ---------------------------------------------------------------- child side

async function serviceChild() {
  // Imported inside the function, so this script pulls in the service's modules only when it runs
  // as the service child.
  const { loadConfig } = await import("../service/src/config.js");
  const { buildServer } = await import("../service/src/server.js");
  const { testModelsDir } = await import("../e2e/support/paths.js");
  const dir = scratchDir("yuvensa-bench-");
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: path.join(dir, "dist"),
    // Every code of the login phase is asked for from this one address.
    SMS_ADDRESS_LIMIT: "1000000",
    // The local engines' models from the shared folder, never downloaded: a download or a load under
    // way would take the processor from what is measured.
    MODELS_DIR: testModelsDir,
    MODELS_DOWNLOAD: "false",
  });
  // Latest code per phone, filled by the `sms` stub below and read back by `logins`, which is how
  // the benchmark learns codes without a real message being sent.
  const codes = new Map<string, string>();
  const app = await buildServer(config, {
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  await app.localModels?.start();
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  serve((app.server.address() as { port: number }).port, {
    // Asks for the codes one at a time through `inject`, which bypasses the network socket. Each
    // code is looked up only after its request has been answered, by which time the stub is
    // expected to have stored it.
    async logins(request): Promise<Login[]> {
      const out: Login[] = [];
      for (let i = 0; i < (request.count as number); i++) {
        // Padding keeps each phone 11 digits long and distinct: i = 7 gives 15000000007.
        const phone = `15${String(i).padStart(9, "0")}`;
        await app.inject({ method: "POST", url: "/api/app/auth/code", payload: { phone } });
        out.push({ phone, code: codes.get(phone) ?? "" });
      }
      return out;
    },
  });
}

async function bareChild() {
  const { default: Fastify } = await import("fastify");
  const app = Fastify();
  app.post("/api/app/auth/version", async () => VERSION);
  app.post("/api/app/auth/login", async (request) => ({
    code: 200,
    message: "登录成功",
    data: { token: "t", phone: (request.body as { phone?: string } | null)?.phone ?? "" },
  }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  serve((app.server.address() as { port: number }).port, {
    // Builds the same phones in the same order as the service child. The code can be a constant
    // because the bare login handler reads only the phone.
    logins: (request): Login[] =>
      Array.from({ length: request.count as number }, (_, i) => ({
        phone: `15${String(i).padStart(9, "0")}`,
        code: "000000",
      })),
  });
}

// ---------------------------------------------------------------- parent side

type Load = { rps: number; p99: number; failed: number; requests: number };

/**
 * Divides by the wall time around the whole autocannon call, not by the requested duration: 40,000
 * requests in 2.5 s count as 16,000 per second. The caller's options are spread last, so
 * `loginLoad` can replace the default connection count with its own 10.
 */
async function cannon(options: autocannon.Options): Promise<Load> {
  const started = performance.now();
  const result = await autocannon({ connections: CONNECTIONS, ...options });
  const seconds = (performance.now() - started) / 1000;
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    failed: result.errors + result.non2xx,
    requests: result.requests.total,
  };
}

function versionLoad(port: number, seconds: number): Promise<Load> {
  return cannon({
    url: `http://127.0.0.1:${port}/api/app/auth/version`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ version: "1.0.1" }),
    duration: seconds,
  });
}

/**
 * Bounded by the number of logins, unlike `versionLoad`, which is bounded by time.
 */
function loginLoad(port: number, logins: Login[]): Promise<Load> {
  // Shared by all connections, so they draw successive entries from one list instead of each
  // starting at the first. The modulo below keeps the index in range: with 3000 logins, draw 3000
  // wraps to entry 0.
  let next = 0;
  return cannon({
    url: `http://127.0.0.1:${port}/api/app/auth/login`,
    connections: 10,
    amount: logins.length,
    requests: [
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        setupRequest: (request: autocannon.Request) => ({
          ...request,
          body: JSON.stringify(logins[next++ % logins.length]),
        }),
      },
    ],
  });
}

/**
 * Dropping empty strings removes the piece after the final newline: "a\nb\n" splits into three
 * pieces but counts as 2.
 */
const lineCount = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean).length;

async function main() {
  const began = performance.now();
  const script = fileURLToPath(import.meta.url);
  const logFile = path.join(scratchDir("yuvensa-bench-log-"), "service.log");
  const service = await Child.start(script, "service", logFile);
  const bare = await Child.start(script, "bare");
  try {
    await versionLoad(service.port, WARM_SECONDS);
    await versionLoad(bare.port, WARM_SECONDS);
    const ratios: number[] = [];
    const seen: Record<Kind, Load[]> = { service: [], bare: [] };
    const cpu: Record<Kind, number[]> = { service: [], bare: [] };
    let versionCalls = 0;
    // Taken after the warm-up, so the lines that wrote are left out of the per-call figure.
    const linesBefore = lineCount(logFile);
    for (let round = 0; round < ROUNDS; round++) {
      const order: [Kind, Child][] = [
        ["service", service],
        ["bare", bare],
      ];
      if (round % 2 === 1) order.reverse();
      const got = {} as Record<Kind, Load>;
      for (const [kind, child] of order) {
        // Read on both sides of this child's own load, so the difference covers that stretch
        // alone. A growth of 1,000,000 µs over 20,000 requests is 50 µs per call.
        const cpuBefore = await child.ask<number>({ type: "cpu" });
        got[kind] = await versionLoad(child.port, ROUND_SECONDS);
        cpu[kind].push(((await child.ask<number>({ type: "cpu" })) - cpuBefore) / got[kind].requests);
      }
      seen.service.push(got.service);
      seen.bare.push(got.bare);
      versionCalls += got.service.requests;
      // Pairs two loads run back to back, so a slow drift of the machine largely cancels out:
      // 9,000 against 30,000 requests per second gives 0.30.
      ratios.push(got.service.rps / got.bare.rps);
    }
    // Computed before the login phase, whose log lines would otherwise be spread over version
    // calls. The divisor counts the service's requests only, as the bare child is started without
    // a log file.
    const linesPerCall = (lineCount(logFile) - linesBefore) / versionCalls;

    const serviceLogins = await service.ask<Login[]>({ type: "logins", count: LOGINS });
    const bareLogins = await bare.ask<Login[]>({ type: "logins", count: LOGINS });
    // The awaits run in the order written, so the two login loads never overlap.
    const login = {
      service: await loginLoad(service.port, serviceLogins),
      bare: await loginLoad(bare.port, bareLogins),
    };

    const load = (l: Load) =>
      `${fmt(l.rps)} req/s, p99 ${fmt(l.p99)} ms${l.failed ? `, ${l.failed} failed` : ""}`;
    const rps = (loads: Load[]) => fmt(median(loads.map((l) => l.rps)));
    console.log(
      `Yuvensa service benchmark (loopback, ${CONNECTIONS} connections, default settings; ${ROUNDS} rounds of ${ROUND_SECONDS} s, order alternating)`,
    );
    console.log(`version rounds, ratio  ${ratios.map((r) => r.toFixed(2)).join(" ")}`);
    console.log(`version median         service ${rps(seen.service)} req/s   bare ${rps(seen.bare)} req/s`);
    // The ratio is bare over service, so that, as with throughput, a value below 1 means the
    // service is the costlier one: 20 µs against 50 µs gives 0.40.
    console.log(
      `version cpu per call   service ${fmt(median(cpu.service), 1)} µs   bare ${fmt(median(cpu.bare), 1)} µs (ratio ${(median(cpu.bare) / median(cpu.service)).toFixed(2)})`,
    );
    console.log(`version log lines      ${linesPerCall.toFixed(2)} per call at the default log level`);
    console.log(`login (${LOGINS}, 10 conns) service ${load(login.service)}   bare ${load(login.bare)}`);
    console.log(`total ${fmt((performance.now() - began) / 1000, 1)} s`);
    // The median of the per-round ratios, which can differ from dividing the two medians printed
    // above.
    console.log(`service ratio version-rps/bare-rps: ${median(ratios).toFixed(2)}`);
  } finally {
    service.stop();
    bare.stop();
  }
}

/**
 * The same script serves as parent and child: the word after `--child` picks the role, and
 * anything other than "service" runs the bare server.
 */
const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  const kind = process.argv[childIndex + 1] as Kind;
  await (kind === "service" ? serviceChild() : bareChild());
} else {
  await main();
}
