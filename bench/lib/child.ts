/**
 * A benchmark's server in a process of its own, so that its figures (throughput, memory) are its own and
 * not the load generator's. The child answers the parent's requests over the IPC channel.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export type Request = { type: string; [key: string]: unknown };
export type Answer = { type: string; [key: string]: unknown };

export const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** Resident set size after two collections, so that garbage left by earlier work is not counted. */
export function settledRss(): number {
  gc();
  gc();
  return process.memoryUsage().rss;
}

/** Runs in the child: serves the parent's requests with these handlers; the first message carries the port. */
export function serve(port: number, handlers: Record<string, (request: Request) => unknown>): void {
  const all: Record<string, (request: Request) => unknown> = {
    // Processor time of this process in µs: steadier than a rate on a shared machine.
    cpu: () => {
      const used = process.cpuUsage();
      return used.user + used.system;
    },
    ...handlers,
  };
  process.on("message", async (request: Request) => {
    const handler = all[request.type];
    const value = handler ? await handler(request) : undefined;
    process.send?.({ type: request.type, value });
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "port", value: port });
}

/** A temporary folder removed when this process exits. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export class Child {
  private queue = Promise.resolve();

  private constructor(
    readonly process: ChildProcess,
    readonly port: number,
  ) {}

  /**
   * Forks `script --child kind`; its standard output goes to `logFile` when given (where an operator's
   * log goes), else nowhere.
   */
  static async start(script: string, kind: string, logFile?: string): Promise<Child> {
    const out = logFile ? openSync(logFile, "a") : "ignore";
    const child = fork(script, ["--child", kind], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", out, "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("message", (message: Answer) =>
        message.type === "port" ? resolve(message.value as number) : reject(new Error("no port")),
      );
      child.once("exit", (code) => reject(new Error(`${kind} exited with ${code}`)));
    });
    return new Child(child, port);
  }

  /** One request at a time, answered in order. */
  ask<T>(request: Request): Promise<T> {
    const answer = this.queue.then(
      () =>
        new Promise<T>((resolve) => {
          const listener = (reply: Answer) => {
            if (reply.type !== request.type) return;
            this.process.off("message", listener);
            resolve(reply.value as T);
          };
          this.process.on("message", listener);
          this.process.send(request);
        }),
    );
    this.queue = answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  }

  stop(): void {
    if (this.process.connected) this.process.disconnect();
  }
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Logs `count` users in on a service built in this process, phones `<prefix>000000000…`; their tokens. */
export async function loginTokens(
  app: { inject(options: { method: "POST"; url: string; payload: object }): Promise<{ json(): unknown }> },
  codes: Map<string, string>,
  prefix: string,
  count: number,
): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `${prefix}${String(i).padStart(9, "0")}`;
    await app.inject({ method: "POST", url: "/api/app/auth/code", payload: { phone } });
    const answer = await app.inject({
      method: "POST",
      url: "/api/app/auth/login",
      payload: { phone, code: codes.get(phone) },
    });
    out.push((answer.json() as { data: { token: string } }).data.token);
  }
  return out;
}
