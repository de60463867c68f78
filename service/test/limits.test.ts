/*
 * Checks that rate limits and stream places hold for one instance and for several sharing a
 * PostgreSQL schema. The shared cases run at two levels: limiter and lease objects on separate
 * pools with a fake clock, then real service processes called over HTTP. A last suite opens fresh
 * schemas while others are created and dropped beside them. The PostgreSQL suites run only when
 * TEST_DATABASE_URL is set, and they remove the schemas they make.
 */
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OpenDatabase, openDatabase } from "../src/db/connect.js";
import { DatabaseRateLimiter, MemoryRateLimiter, type RateLimiter } from "../src/limits/rate.js";
import { DatabaseStreamLeases, LEASE_TTL_MS } from "../src/limits/streams.js";
import { dataFolders, type Instance, launchInstance, pgSchema, type Schema } from "./cluster.js";
import { fakeClock, tempDir } from "./helpers.js";

const pgUrl = process.env.TEST_DATABASE_URL;

/** Three pools on one schema: three instances' worth of connections in one process. */
async function sharedDatabases(count: number): Promise<{ all: OpenDatabase[]; drop: () => Promise<void> }> {
  const schema = await pgSchema(pgUrl as string);
  const all: OpenDatabase[] = [];
  // Opened one after another, so no two openings work on the new schema at once.
  for (let i = 0; i < count; i++) {
    all.push(await openDatabase({ kind: "postgres", url: pgUrl as string, schema: schema.name }));
  }
  return {
    all,
    // The pools close before the schema goes, so none of them is left open on dropped tables.
    drop: async () => {
      for (const database of all) await database.db.destroy();
      await schema.drop();
    },
  };
}

describe("the per-address limit in memory", () => {
  it("allows the limit per window and key, then opens a new window", async () => {
    const clock = fakeClock();
    const limiter: RateLimiter = new MemoryRateLimiter(3, 1000, clock.now);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await limiter.hit("a"));
    expect(answers).toEqual([true, true, true, false]);
    expect(await limiter.hit("b")).toBe(true);
    // The window is over at exactly 1000 ms after the first hit, not one millisecond later.
    clock.advance(1000);
    expect(await limiter.hit("a")).toBe(true);
  });
});

describe.runIf(pgUrl)("limits shared in PostgreSQL", { timeout: 30_000 }, () => {
  let shared: Awaited<ReturnType<typeof sharedDatabases>>;
  beforeEach(async () => {
    shared = await sharedDatabases(3);
  });
  afterEach(async () => {
    await shared.drop();
  });

  it("count hits arriving at three instances at once exactly once each", async () => {
    const clock = fakeClock();
    const limiters = shared.all.map(
      (database) => new DatabaseRateLimiter(database, "sms", 7, 60_000, clock.now),
    );
    // Each limiter gets ten of the 30 hits. If each counted for itself, 7 would pass on each and
    // 21 in all; one shared count lets 7 through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (limiters[i % 3] as RateLimiter).hit("10.0.0.1")),
    );
    expect(answers.filter(Boolean)).toHaveLength(7);
    expect(await (limiters[1] as RateLimiter).exhausted("10.0.0.1")).toBe(true);
    expect(await (limiters[1] as RateLimiter).exhausted("10.0.0.2")).toBe(false);
    // Another key and another limit's counters are their own.
    expect(await (limiters[0] as RateLimiter).hit("10.0.0.2")).toBe(true);
    const other = new DatabaseRateLimiter(shared.all[1] as OpenDatabase, "login", 1, 60_000, clock.now);
    expect(await other.hit("10.0.0.1")).toBe(true);
    // The window ends for every instance at the same time.
    clock.advance(59_999);
    // At 59,999 ms the window still holds, even on an instance other than the one asked next; one
    // more millisecond makes 60,000 and opens a new one.
    expect(await (limiters[2] as RateLimiter).hit("10.0.0.1")).toBe(false);
    clock.advance(1);
    expect(await (limiters[1] as RateLimiter).hit("10.0.0.1")).toBe(true);
  });

  it("give out no more stream places than allowed, however the takes are spread", async () => {
    const clock = fakeClock();
    const leases = shared.all.map((database) => new DatabaseStreamLeases(database, clock.now, () => {}));
    try {
      // Four takes go to each instance for the same user. Separate counts would grant 3 on each, 9
      // together, so exactly 3 shows that the check and the insert cannot overlap between
      // instances.
      const taken = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (leases[i % 3] as DatabaseStreamLeases).take(42, 3)),
      );
      const held = taken.filter((lease): lease is string => lease !== undefined);
      expect(held).toHaveLength(3);
      // Places are counted per user: user 42 is full here, and user 7 still gets one.
      expect(await (leases[0] as DatabaseStreamLeases).take(7, 3)).toBeDefined();

      // A place given back on one instance is free on another.
      await (leases[0] as DatabaseStreamLeases).give(held[0] as string);
      // The return left two of three places taken, so this take fills the last one and the next is
      // refused.
      expect(await (leases[2] as DatabaseStreamLeases).take(42, 3)).toBeDefined();
      expect(await (leases[1] as DatabaseStreamLeases).take(42, 3)).toBeUndefined();
    } finally {
      // Closed here because afterEach then destroys the pools that the leases work on.
      for (const lease of leases) lease.close();
    }
  });

  it("let the places of an instance that died lapse, while a live instance keeps its own", async () => {
    const clock = fakeClock();
    const [alive, dead, other] = shared.all.map(
      (database) => new DatabaseStreamLeases(database, clock.now, () => {}),
    ) as [DatabaseStreamLeases, DatabaseStreamLeases, DatabaseStreamLeases];
    try {
      expect(await alive.take(5, 2)).toBeDefined();
      expect(await dead.take(5, 2)).toBeDefined();
      // Closing does not give the place back, so the lease stays in the database as it would after
      // a crash, until its time runs out.
      dead.close();
      clock.advance(LEASE_TTL_MS - 1);
      // Renewed one millisecond before the end, this lease now runs for almost another
      // LEASE_TTL_MS, while the dead one has 1 ms left. Both still count, so the next take finds 2
      // of 2 places used.
      await alive.renew();
      expect(await other.take(5, 2)).toBeUndefined();
      clock.advance(1);
      // The dead instance's lease has lapsed; the renewed one holds.
      expect(await other.take(5, 2)).toBeDefined();
      // The live instance's renewed lease and the one just taken fill both places again.
      expect(await other.take(5, 2)).toBeUndefined();
    } finally {
      for (const lease of [alive, dead, other]) lease.close();
    }
  });
});

describe.runIf(pgUrl)("three service processes on one PostgreSQL", { timeout: 60_000 }, () => {
  let schema: Schema;
  let dir: string;
  // Starts empty so that afterAll can still run its cleanup when beforeAll fails before a launch.
  let instances: Instance[] = [];

  beforeAll(async () => {
    schema = await pgSchema(pgUrl as string);
    dir = tempDir("yuvensa-limits-");
    // The limits of 4 and 2 are the numbers the tests below count on. The long word delay keeps a
    // chat stream open after its first word, so later requests meet it while it still holds its
    // place.
    const env = {
      ...dataFolders(dir),
      DATABASE_URL: schema.url,
      // The tests speak for several client addresses, as a proxy in front would.
      TRUST_PROXY: "127.0.0.1",
      SMS_ADDRESS_LIMIT: "4",
      CHAT_MAX_STREAMS_PER_USER: "2",
      OFFLINE_WORD_DELAY_MS: "5000",
    };
    // The first migrates; the others then start on a ready schema.
    instances = [await launchInstance("a", env)];
    instances.push(...(await Promise.all([launchInstance("b", env), launchInstance("c", env)])));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.kill()));
    // The processes are stopped first, so nothing uses the schema when it is dropped. The schema
    // is undefined if its creation failed.
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looks the instance up at call time, because the list is filled only in beforeAll. The index
  // wraps, so twelve requests spread as four per process.
  const at = (i: number) => (instances[i % instances.length] as Instance).url;

  async function postJson(base: string, url: string, body: unknown, client: string) {
    const response = await fetch(`${base}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": client },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { code: number; data: unknown } };
  }

  // The processes share one data folder, so a code is found whichever of them issued it. The
  // newest entry for the phone wins.
  function outboxCode(phone: string): string {
    const lines = readFileSync(path.join(dir, "data", "sms-outbox.jsonl"), "utf8")
      .trim()
      .split("\n");
    const found = lines
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .findLast((entry) => entry.phone === phone);
    if (!found) throw new Error(`no code for ${phone}`);
    return found.code;
  }

  it("allow together exactly the per-address code requests that one instance allows", async () => {
    // Each request uses its own phone number, so only the shared client address can cause a
    // refusal. Every process gets four requests, which it would allow in full if it counted alone;
    // the shared count allows 4 and refuses 8.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postJson(
          at(i),
          "/api/app/auth/code",
          { phone: `1360000${String(i).padStart(4, "0")}` },
          "203.0.113.7",
        ),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === 200)).toHaveLength(4);
    expect(codes.filter((code) => code === 429)).toHaveLength(8);
    // Another client address has its own count.
    expect(
      (await postJson(at(0), "/api/app/auth/code", { phone: "13600001000" }, "203.0.113.8")).body.code,
    ).toBe(200);
  });

  it("allow one user the configured number of open streams across all of them", async () => {
    const phone = "13600009999";
    expect((await postJson(at(0), "/api/app/auth/code", { phone }, "198.51.100.1")).body.code).toBe(200);
    // The code was requested from another process, so this login also needs the code to be stored
    // where both can see it.
    const login = await postJson(
      at(1),
      "/api/app/auth/login",
      { phone, code: outboxCode(phone) },
      "198.51.100.1",
    );
    const token = (login.body.data as { token: string }).token;

    // Opens a chat stream and leaves it running; the caller must call stop to end it. A refused
    // request has no stream to wait for, so its status is returned at once.
    const open = async (base: string) => {
      const stop = new AbortController();
      const response = await fetch(`${base}/api/app/chat`, {
        method: "POST",
        headers: { "content-type": "application/json", satoken: token },
        body: JSON.stringify({ prompt: 1, type: 0, content: "one two three four five six" }),
        signal: stop.signal,
      });
      if (response.status === 200) {
        // The first word is out: the stream holds its place.
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        await reader.read();
      }
      return { status: response.status, stop: () => stop.abort() };
    };
    const first = await open(at(0));
    const second = await open(at(1));
    expect([first.status, second.status]).toEqual([200, 200]);
    // This process holds no stream itself, so the refusal can only come from the count shared with
    // the other two.
    expect((await open(at(2))).status).toBe(429);
    expect((await open(at(0))).status).toBe(429);

    first.stop();
    // The place comes free once instance a has seen the client go; ask until it has (bounded).
    let third = { status: 0, stop: () => {} };
    // A refused attempt holds no place, so repeating it does no harm. The first 200 ends the loop,
    // and that stream is the one kept as third.
    for (let attempt = 0; attempt < 100 && third.status !== 200; attempt++) third = await open(at(2));
    expect(third.status).toBe(200);
    second.stop();
    third.stop();
  }, 60_000);
});

describe.runIf(pgUrl)("one database shared with other schemas", { timeout: 60_000 }, () => {
  it("migrates while other schemas of the database come and go", async () => {
    // A connection of its own for the churn and the cleanup, independent of the databases being
    // opened. The process id in the names keeps parallel runs apart.
    const admin = await openDatabase({
      kind: "postgres",
      url: pgUrl as string,
      schema: `churn_probe_${process.pid}`,
    });
    let churning = true;
    // Started but not awaited, so it runs beside the openings below. It ends after 400 rounds or
    // once the flag is cleared.
    const churn = (async () => {
      for (let i = 0; churning && i < 400; i++) {
        const name = `churn_${process.pid}_${i}`;
        // The serial primary key adds a sequence and an index to the table, so each round changes
        // several catalog entries.
        await sql
          .raw(`create schema ${name}; create table ${name}.t (id serial primary key)`)
          .execute(admin.db);
        await sql.raw(`drop schema ${name} cascade`).execute(admin.db);
      }
    })();
    const opened: { name: string; database: OpenDatabase }[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        const name = `probe_${process.pid}_${i}`;
        opened.push({
          name,
          database: await openDatabase({ kind: "postgres", url: pgUrl as string, schema: name }),
        });
      }
      expect(opened).toHaveLength(8);
    } finally {
      churning = false;
      // The round under way must finish its drop before the admin connection is closed.
      await churn;
      for (const { name, database } of opened) {
        await database.db.destroy();
        await sql.raw(`drop schema ${name} cascade`).execute(admin.db);
      }
      // The admin's own schema goes last, since its connection is needed for the drops before it.
      await sql.raw(`drop schema churn_probe_${process.pid} cascade`).execute(admin.db);
      await admin.db.destroy();
    }
  });
});
