import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { tempDir } from "./helpers.js";

/**
 * A PostgreSQL cluster of the test's own, in a temp folder on a free port, that the test may stop,
 * freeze and start again; the shared cluster of the other suites is never touched.
 */
export type PrivateCluster = {
  url: string;
  port: number;
  start: () => void;
  /** A fast shutdown: the server ends every connection, as in a restart. */
  stop: () => void;
  /** SIGSTOP on every process of the cluster: connections open, nothing answers. */
  freeze: () => void;
  thaw: () => void;
  destroy: () => void;
};

function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, "bin");
    if (existsSync(path.join(bin, "initdb")) && existsSync(path.join(bin, "pg_ctl"))) return bin;
  }
  return undefined;
}

/** initdb refuses root; as root the cluster runs as the postgres account. */
function runner():
  | { run: (file: string, args: string[]) => string; owner?: { uid: number; gid: number } }
  | undefined {
  const root = process.getuid?.() === 0;
  if (!root) return { run: (file, args) => execFileSync(file, args, { encoding: "utf8", stdio: "pipe" }) };
  let ids: string[];
  try {
    ids = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim().split("\n");
    ids.push(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  } catch {
    return undefined;
  }
  return {
    run: (file, args) =>
      execFileSync("runuser", ["-u", "postgres", "--", file, ...args], { encoding: "utf8", stdio: "pipe" }),
    owner: { uid: Number(ids[0]), gid: Number(ids[1]) },
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** Whether this machine can run a private cluster (Debian's postgresql binaries). */
export const canRunPrivateCluster = binDir() !== undefined && runner() !== undefined;

/** Makes and starts a cluster; the caller destroys it. */
export async function privateCluster(): Promise<PrivateCluster> {
  const bin = binDir();
  const as = runner();
  if (!bin || !as) throw new Error("PostgreSQL binaries are not installed");
  const dir = tempDir("yuvensa-pg-");
  const data = path.join(dir, "data");
  const sockets = path.join(dir, "sockets");
  mkdirSync(sockets);
  if (as.owner) {
    chownSync(dir, as.owner.uid, as.owner.gid);
    chownSync(sockets, as.owner.uid, as.owner.gid);
  }
  const port = await freePort();
  as.run(path.join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "yuvensa", "-E", "UTF8", "--no-sync"]);
  const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=40`;
  const pgCtl = (...args: string[]) => as.run(path.join(bin, "pg_ctl"), ["-D", data, ...args]);
  const pids = (): number[] => {
    const main = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    // The server's own processes, its children, found in /proc (no procps needed).
    const children: number[] = [];
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (parent === main) children.push(Number(entry));
      } catch {
        // Gone meanwhile.
      }
    }
    return [main, ...children];
  };
  let frozen: number[] = [];
  const cluster: PrivateCluster = {
    url: `postgresql://yuvensa@127.0.0.1:${port}/postgres`,
    port,
    start: () => {
      pgCtl("-o", options, "-l", path.join(dir, "server.log"), "-w", "-t", "30", "start");
    },
    stop: () => {
      pgCtl("-m", "fast", "-w", "-t", "30", "stop");
    },
    freeze: () => {
      frozen = pids();
      for (const pid of frozen) process.kill(pid, "SIGSTOP");
    },
    thaw: () => {
      for (const pid of frozen.splice(0)) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // Already gone.
        }
      }
    },
    destroy: () => {
      cluster.thaw();
      try {
        pgCtl("-m", "immediate", "-w", "-t", "30", "stop");
      } catch {
        // Not running.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  cluster.start();
  return cluster;
}
