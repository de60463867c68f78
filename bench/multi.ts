/**
 * Several instances against one: the reference service at its default settings behind Debian's nginx,
 * with one instance as the upstream and then three (all on one PostgreSQL), under the same load. Two
 * loads: the version call, which is the service's own work and what more instances add, and the speech
 * token call, whose token check in the database shows where the one shared PostgreSQL starts to bound
 * the gain. Rounds alternate between one and three, after a warm-up of each; each figure is the median
 * of the rounds' ratios, the last line the version call's.
 * Run from the repository root: npx tsx bench/multi.ts (needs nginx and a local PostgreSQL, see .ci/postgres.sh)
 * Traffic goes to loopback only; every phase is bounded in time.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import {
  dataFolders,
  type Instance,
  launchInstance,
  type Nginx,
  nginxBinary,
  pgSchema,
  repoRoot,
  startNginx,
} from "../service/test/cluster.js";
import { fmt, median, scratchDir } from "./lib/child.js";

const ROUNDS = 5;
const SECONDS = 4;
const WARM_SECONDS = 2;
// Enough open requests that three instances are kept busy too: with 96 the run was bound by the
// requests' round trips (the instances at half a core each), which understated what a third adds.
const CONNECTIONS = Number(process.env.BENCH_MULTI_CONNECTIONS ?? 256);
const LOAD_THREADS = 6;
const NGINX_WORKERS = 6;

function databaseUrl(): string | undefined {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  try {
    const out = execFileSync("bash", [path.join(repoRoot, ".ci", "postgres.sh")], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
  } catch {
    return undefined;
  }
}

type Workload = "version" | "token";

async function rps(
  url: string,
  workload: Workload,
  token: string,
  seconds: number,
): Promise<{ rps: number; failed: number }> {
  const result = await autocannon({
    ...(workload === "version"
      ? {
          url: `${url}/api/app/auth/version`,
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ version: "1.0.1" }),
        }
      : { url: `${url}/api/app/chat/token`, headers: { satoken: token } }),
    method: "POST",
    connections: CONNECTIONS,
    // Several load threads, so that the load generator is not what the figure measures.
    workers: LOAD_THREADS,
    duration: seconds,
  });
  return { rps: result.requests.total / seconds, failed: result.errors + result.non2xx };
}

async function main(): Promise<void> {
  const pg = databaseUrl();
  if (!pg || !nginxBinary()) {
    console.log("service multi: needs nginx and PostgreSQL (bash .ci/postgres.sh); not run");
    return;
  }
  const dir = scratchDir("yuvensa-bench-multi-");
  const schema = await pgSchema(pg);
  const instances: Instance[] = [];
  const proxies: Nginx[] = [];
  try {
    const env = {
      ...dataFolders(dir),
      DATABASE_URL: schema.url,
      TRUST_PROXY: "127.0.0.2",
      LOG_LEVEL: "info",
    };
    instances.push(await launchInstance("1", env));
    instances.push(...(await Promise.all([launchInstance("2", env), launchInstance("3", env)])));
    const one = await startNginx(path.join(dir, "one"), [(instances[0] as Instance).url], NGINX_WORKERS);
    proxies.push(one);
    const three = await startNginx(
      path.join(dir, "three"),
      instances.map((instance) => instance.url),
      NGINX_WORKERS,
    );
    proxies.push(three);

    const phone = "13700000001";
    await fetch(`${one.url}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone }),
    });
    const outbox = readFileSync(path.join(dir, "data", "sms-outbox.jsonl"), "utf8")
      .trim()
      .split("\n");
    const { code } = JSON.parse(outbox.at(-1) as string) as { code: string };
    const login = await fetch(`${one.url}/api/app/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, code }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;

    const workloads: Workload[] = ["version", "token"];
    for (const workload of workloads) {
      await rps(one.url, workload, token, WARM_SECONDS);
      await rps(three.url, workload, token, WARM_SECONDS);
    }
    const seen = {
      version: { one: [] as number[], three: [] as number[] },
      token: { one: [] as number[], three: [] as number[] },
    };
    const ratios = { version: [] as number[], token: [] as number[] };
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const workload of workloads) {
        // Alternate which goes first, so that drift on a shared machine falls on both alike.
        const order = round % 2 === 0 ? (["one", "three"] as const) : (["three", "one"] as const);
        const got: Record<string, number> = {};
        for (const kind of order) {
          const load = await rps(kind === "one" ? one.url : three.url, workload, token, SECONDS);
          got[kind] = load.rps;
          seen[workload][kind].push(load.rps);
          failed += load.failed;
        }
        ratios[workload].push((got.three as number) / (got.one as number));
      }
    }
    const line = (workload: Workload, label: string) =>
      console.log(
        `${label} 1 instance ${fmt(median(seen[workload].one))} req/s   3 instances ${fmt(median(seen[workload].three))} req/s   rounds ${ratios[workload].map((r) => r.toFixed(2)).join(" ")}   median ${median(ratios[workload]).toFixed(2)}`,
      );
    console.log(
      `cores ${availableParallelism()}, load ${CONNECTIONS} connections on ${LOAD_THREADS} threads${failed ? `, ${failed} failed` : ""}`,
    );
    line("token", "token check in PostgreSQL (/api/app/chat/token):");
    line("version", "service alone (/api/app/auth/version):         ");
    console.log(`service multi ratio 3-instances/1-instance rps: ${median(ratios.version).toFixed(2)}`);
  } finally {
    for (const proxy of proxies) await proxy.stop();
    await Promise.all(instances.map((instance) => instance.kill()));
    await schema.drop();
  }
}

await main();
