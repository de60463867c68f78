import { Worker } from "node:worker_threads";
import type { WorkerReply, WorkerRequest } from "./protocol.js";

type Waiter = {
  resolve: (reply: WorkerReply) => void;
  reject: (error: Error) => void;
  onChunk?: (text: string) => void;
};

type Load = Extract<WorkerRequest, { kind: "load-asr" | "load-mt" }>;
type Work = Exclude<WorkerRequest, { kind: "cancel" } | Load>;
/** Omit over each member of a union, so that each keeps its own fields. */
type Unsent<T> = T extends unknown ? Omit<T, "id"> : never;

/** The worker's own failure, in words safe to log. */
export class InferenceError extends Error {}

const here = import.meta.url;
const workerUrl = new URL(here.endsWith(".ts") ? "./worker.ts" : "./worker.js", here);

/**
 * One worker thread holding models. Each model loads once; a worker that dies takes its pending
 * work with it (each is told) and the next request starts a new one, loading the models again.
 */
export class ModelWorker {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiters = new Map<number, Waiter>();
  private readonly loads: Load[] = [];
  private closed = false;

  constructor(
    private readonly modelsDir: string,
    private readonly threads?: number,
  ) {}

  /** Loads a model in the worker; it is loaded again in any worker that replaces this one. */
  async load(request: Unsent<Load>): Promise<void> {
    const load = { ...request, id: 0 } as Load;
    this.loads.push(load);
    await this.send(load);
  }

  /** Runs one piece of work; chunks of a translation arrive through `onChunk`. */
  async run(request: Unsent<Work>, signal?: AbortSignal, onChunk?: (t: string) => void) {
    signal?.throwIfAborted();
    const id = this.next++;
    const cancel = () => this.worker?.postMessage({ id, kind: "cancel" } satisfies WorkerRequest);
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      return await this.send({ ...request, id } as Work, onChunk);
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private async send(request: WorkerRequest, onChunk?: (t: string) => void): Promise<WorkerReply> {
    if (this.closed) throw new InferenceError("models are closed");
    const fresh = this.worker === null;
    const worker = this.ensure();
    if (fresh) {
      // A new worker gets every model that was loaded before, this one aside.
      for (const load of this.loads)
        if (load !== request) await this.post(worker, { ...load, id: this.next++ });
    }
    return this.post(worker, request.id === 0 ? { ...request, id: this.next++ } : request, onChunk);
  }

  private post(worker: Worker, request: WorkerRequest, onChunk?: (t: string) => void): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      this.waiters.set(request.id, { resolve, reject, ...(onChunk ? { onChunk } : {}) });
      // The audio's buffer moves to the worker rather than being copied.
      const transfer = request.kind === "asr" ? [request.pcm.buffer as ArrayBuffer] : [];
      worker.postMessage(request, transfer);
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const options = {
      workerData: { modelsDir: this.modelsDir, ...(this.threads ? { threads: this.threads } : {}) },
      // Its output would be the library's; the service says what matters itself.
      stdout: true,
      stderr: true,
    };
    // Run from source, the worker registers the TypeScript loader first: hooks of the main thread
    // do not reach it.
    const worker = workerUrl.pathname.endsWith(".ts")
      ? new Worker(
          `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`,
          { ...options, eval: true },
        )
      : new Worker(workerUrl, options);
    worker.stdout.resume();
    worker.stderr.resume();
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const waiter = this.waiters.get(reply.id);
      if (!waiter) return;
      if (reply.kind === "chunk") {
        waiter.onChunk?.(reply.text);
        return;
      }
      this.waiters.delete(reply.id);
      if (reply.kind === "failed") waiter.reject(new InferenceError(reply.reason));
      else waiter.resolve(reply);
    });
    const lost = (why: string) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, waiter] of this.waiters) {
        this.waiters.delete(id);
        waiter.reject(new InferenceError(why));
      }
    };
    worker.on("error", (error) =>
      lost(`model worker failed (${error.name}: ${error.message.slice(0, 160)})`),
    );
    worker.on("exit", (code) => lost(`model worker stopped (exit ${code})`));
    this.worker = worker;
    return worker;
  }
}
