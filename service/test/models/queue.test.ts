/*
 * Checks the order, the bounds and the failure handling of FairQueue, which runs one job at a time
 * and takes waiting users in turn. Most tests first occupy the queue with a gate() job, so that
 * everything added afterwards is surely waiting; they look at pending and accepts in that state,
 * then open or fail the gate and compare what ran.
 */
import { describe, expect, it } from "vitest";
import { BusyError, FairQueue } from "../../src/models/queue.js";

/** A job the test ends by hand, recording when it started. */
function gate() {
  let open: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  let started = false;
  // The executor runs at once, so open and fail already hold the real functions when the object
  // below copies them.
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return {
    job: () => {
      started = true;
      return done;
    },
    open,
    fail,
    // A getter, because a plain property would keep the false it had when the object was built.
    get started() {
      return started;
    },
  };
}

describe("FairQueue", () => {
  it("takes users in turn: one user's burst does not wait in front of another's job", async () => {
    const queue = new FairQueue(100, 10);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
    };
    // A1 finds the queue idle and starts; A2 to A5 wait. B1 comes last but runs second, since user
    // 2 has had no turn yet.
    const runs = [1, 2, 3, 4, 5].map((n) => queue.run(1, job(`A${n}`)));
    runs.push(queue.run(2, job("B1")));
    await Promise.all(runs);
    expect(order).toEqual(["A1", "B1", "A2", "A3", "A4", "A5"]);
  });

  it("goes round every waiting user, each one job per turn", async () => {
    const queue = new FairQueue(100, 10);
    const order: string[] = [];
    const blocker = gate();
    // Holds the queue under a user of its own until all six jobs are waiting, so the order depends
    // on the turns alone.
    const first = queue.run(9, blocker.job);
    const runs = [
      ["A", 1],
      ["A", 1],
      ["A", 1],
      ["B", 2],
      ["B", 2],
      ["C", 3],
    ].map(([name, user]) =>
      queue.run(user as number, async () => {
        order.push(name as string);
      }),
    );
    blocker.open();
    await Promise.all([first, ...runs]);
    // Three rounds: A, B and C have one job each in the first, A and B in the second, and A alone
    // in the third.
    expect(order).toEqual(["A", "B", "C", "A", "B", "A"]);
  });

  // In the first row user 1 already has two waiting, the most allowed per user. In the second,
  // user 4 has none but three are waiting in all.
  it.each([
    // [in all, per user, jobs waiting by user, refused user]
    ["per user", 10, 2, [1, 1], 1],
    ["in all", 3, 5, [1, 2, 3], 4],
  ] as const)(
    "refuses at once with BusyError beyond its bound %s",
    async (_name, all, perUser, waiting, refused) => {
      const queue = new FairQueue(all, perUser);
      const blocker = gate();
      const running = queue.run(0, blocker.job);
      const queued = waiting.map((user) => queue.run(user, async () => user));
      // The running job does not count towards pending or the bounds.
      expect(queue.pending).toBe(waiting.length);
      expect(queue.accepts(refused)).toBe(false);
      let ran = false;
      // Rejected while the running job still holds the queue.
      await expect(
        queue.run(refused, async () => {
          ran = true;
        }),
      ).rejects.toBeInstanceOf(BusyError);
      expect(blocker.started).toBe(true);
      expect(ran).toBe(false);
      expect(queue.pending).toBe(waiting.length);
      // Applies to the first row only, where 2 < 10: user 101 still gets in while user 1 is
      // refused.
      if (perUser < all) expect(queue.accepts(refused + 100)).toBe(true);
      blocker.open();
      // The gate resolves to undefined and each queued job to its user's number, so every caller
      // gets its own result.
      expect(await Promise.all([running, ...queued])).toEqual([undefined, ...waiting]);
      expect(queue.accepts(refused)).toBe(true);
    },
  );

  it("removes a waiting job that is aborted and rejects it with the abort's reason", async () => {
    const queue = new FairQueue(10, 10);
    const blocker = gate();
    const running = queue.run(1, blocker.job);
    const stop = new AbortController();
    let ran = false;
    const aborted = queue.run(
      2,
      async () => {
        ran = true;
      },
      stop.signal,
    );
    const after = queue.run(3, async () => "after");
    expect(queue.pending).toBe(2);
    const reason = new Error("client gone");
    stop.abort(reason);
    // The very same error object, and it arrives while the first job is still running.
    await expect(aborted).rejects.toBe(reason);
    expect(queue.pending).toBe(1);
    blocker.open();
    await running;
    expect(await after).toBe("after");
    // Checked after the job queued behind the aborted one has finished, when its turn would have
    // passed.
    expect(ran).toBe(false);
  });

  it("goes on after a job fails", async () => {
    const queue = new FairQueue(10, 10);
    const blocker = gate();
    const failing = queue.run(1, blocker.job);
    const next = queue.run(1, async () => "next");
    const other = queue.run(2, async () => "other");
    blocker.fail(new Error("model failed"));
    await expect(failing).rejects.toThrow("model failed");
    // The failure reaches its own caller alone; the same user's next job and another user's both
    // still run.
    expect(await Promise.all([next, other])).toEqual(["next", "other"]);
    expect(queue.pending).toBe(0);
    expect(await queue.run(1, async () => "later")).toBe("later");
  });
});
