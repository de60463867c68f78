import { BusyError } from "../models/queue.js";
import type { Synthesiser, SynthesisRequest, SynthesisStream } from "./engine.js";

export interface SynthesisLimits {
  /** Syntheses running at once in this process. */
  parallel: number;
  /** Syntheses of one user, running and waiting together. */
  perUser: number;
  /** Syntheses waiting for a free slot, all users together. */
  queue: number;
}

/** A counted resource: at most `limit` holders, the others waiting in order of arrival. */
export class Slots {
  private held = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.held;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Resolves with the release of a slot; rejects, leaving the queue, when `signal` aborts first. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener("abort", cancel);
        this.held += 1;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.held -= 1;
          this.pump();
        });
      };
      const cancel = () => {
        const i = this.queue.indexOf(start);
        if (i >= 0) this.queue.splice(i, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", cancel, { once: true });
      this.queue.push(start);
      this.pump();
    });
  }

  private pump(): void {
    while (this.held < this.limit && this.queue.length > 0) this.queue.shift()?.();
  }
}

/**
 * Any engine behind limits: at most `parallel` syntheses at once, each user with at most `perUser`
 * running or waiting, and a short queue past which a request is refused with a BusyError. A slot is
 * given back only once the engine's audio has really ended (for espeak-ng: once its process has
 * exited), whether the reader took all of it, went away (its signal aborted) or stopped early. The
 * caller's signal is the time limit: the route aborts it when the read-out has run too long.
 */
export class BoundedSynthesiser implements Synthesiser {
  readonly name: string;
  private readonly slots: Slots;
  private readonly ofUser = new Map<number, number>();

  constructor(
    private readonly inner: Synthesiser,
    private readonly limits: SynthesisLimits,
  ) {
    this.name = inner.name;
    this.slots = new Slots(limits.parallel);
  }

  async synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    signal.throwIfAborted();
    const user = request.userId ?? 0;
    const mine = this.ofUser.get(user) ?? 0;
    if (mine >= this.limits.perUser) throw new BusyError();
    if (this.slots.inUse >= this.slots.limit && this.slots.waiting >= this.limits.queue)
      throw new BusyError();
    this.ofUser.set(user, mine + 1);
    const leave = () => {
      const left = (this.ofUser.get(user) ?? 1) - 1;
      if (left > 0) this.ofUser.set(user, left);
      else this.ofUser.delete(user);
    };

    let releaseSlot: () => void;
    try {
      releaseSlot = await this.slots.acquire(signal);
    } catch (error) {
      leave();
      throw error;
    }
    const release = () => {
      releaseSlot();
      leave();
    };
    // A reader that stops early stops the engine as one that goes away does.
    const leftEarly = new AbortController();
    const stopped = AbortSignal.any([signal, leftEarly.signal]);
    let stream: SynthesisStream;
    try {
      stream = await this.inner.synthesise(request, stopped);
    } catch (error) {
      release();
      throw error;
    }
    return {
      sampleRate: stream.sampleRate,
      pcm: guarded(stream.pcm, { stopped, stop: () => leftEarly.abort(), done: release }),
    };
  }
}

/**
 * The engine's audio for one reader. Once the synthesis is stopped, the rest is read here and
 * dropped, whether or not anyone still reads: a stopped engine ends its audio at once, and that end
 * is when its work is over and `done` runs.
 */
function guarded(
  pcm: AsyncIterable<Buffer>,
  o: { stopped: AbortSignal; stop: () => void; done: () => void },
): AsyncIterable<Buffer> {
  const source = pcm[Symbol.asyncIterator]();
  let inFlight: Promise<unknown> | null = null;
  let over = false;
  let draining: Promise<void> | null = null;

  const finish = () => {
    if (over) return;
    over = true;
    o.stopped.removeEventListener("abort", drain);
    o.done();
  };
  // One piece at a time: the reader's pulls and the drain never overlap.
  const pull = (): Promise<IteratorResult<Buffer>> => {
    const next = source.next().then(
      (result) => {
        if (result.done) finish();
        return result;
      },
      (error: unknown) => {
        finish();
        throw error;
      },
    );
    inFlight = next.catch(() => {});
    return next;
  };
  function drain(): Promise<void> {
    draining ??= (async () => {
      try {
        if (inFlight) await inFlight;
        while (!over) await pull();
      } catch {
        // An engine that fails while stopping is over all the same.
      }
      finish();
    })();
    return draining;
  }
  o.stopped.addEventListener("abort", drain, { once: true });
  if (o.stopped.aborted) void drain();

  const end: IteratorResult<Buffer> = { done: true, value: undefined };
  return {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        if (over || o.stopped.aborted) return end;
        const result = await pull();
        // Stopped while that piece was on its way: nothing more is wanted.
        return o.stopped.aborted ? end : result;
      },
      return: async () => {
        o.stop();
        await drain();
        return end;
      },
    }),
  };
}
