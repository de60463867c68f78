/*
 * Runs one set of repository tests against each database listed in testDatabases, so that the
 * backends must agree on the same rules. Every test gets a freshly opened database and drops it
 * afterwards, which lets the tests reuse the same phone numbers. Time is passed in as an argument,
 * so cooldowns and expiry are tested at their exact millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenDatabase } from "../src/db/connect.js";
import { Repository } from "../src/db/repository.js";
import { testDatabases } from "./helpers.js";

const T0 = 1_800_000_000_000;
/**
 * The hash is built from the sending time, so codes issued at different times differ. A code lives
 * 300,000 ms: one sent at T0 expires at T0 + 300,000.
 */
const code = (phone: string, sentAt: number) => ({
  phone,
  code_hash: `hash-${sentAt}`,
  salt: "salt",
  sent_at: sentAt,
  expires_at: sentAt + 300_000,
});

describe.each(testDatabases)("repository on $name", ({ open }) => {
  let database: OpenDatabase & { drop: () => Promise<void> };
  let repo: Repository;

  beforeEach(async () => {
    database = await open();
    repo = new Repository(database.db);
  });
  afterEach(async () => {
    await database.drop();
  });

  it("issues a code only once per cooldown and replaces it afterwards", async () => {
    expect(await repo.issueCode(code("13800000001", T0), 60_000)).toBe(true);
    // One millisecond short of the cooldown is still refused, while exactly 60,000 ms later is
    // accepted.
    expect(await repo.issueCode(code("13800000001", T0 + 59_999), 60_000)).toBe(false);
    // A refused issue must leave the stored row alone; otherwise the code already sent to the
    // phone would stop working.
    expect((await repo.findCode("13800000001"))?.sent_at).toBe(T0);
    expect(await repo.issueCode(code("13800000001", T0 + 60_000), 60_000)).toBe(true);
    const row = await repo.findCode("13800000001");
    expect(row).toMatchObject({ sent_at: T0 + 60_000, attempts: 0, used: 0 });
    // Another phone is not held back by the first one's cooldown.
    expect(await repo.issueCode(code("13800000002", T0 + 1), 60_000)).toBe(true);
  });

  it("resets tries and use when a new code replaces an old one", async () => {
    await repo.issueCode(code("13800000001", T0), 60_000);
    // Both marks are set on the old code first, one try and one use, so the zeros at the end can
    // only come from the replacement.
    await repo.takeCodeAttempt("13800000001", T0 + 1, 5);
    // The second argument is the sending time of the code meant, not the current time; here it
    // equals the row's sent_at.
    await repo.useCode("13800000001", T0);
    await repo.issueCode(code("13800000001", T0 + 60_000), 60_000);
    expect(await repo.findCode("13800000001")).toMatchObject({ attempts: 0, used: 0 });
  });

  it("counts tries and refuses the sixth", async () => {
    await repo.issueCode(code("13800000001", T0), 60_000);
    for (let i = 1; i <= 5; i++) {
      // The returned row already counts the current try, so the first call gives 1 and the fifth
      // gives 5, the limit passed in.
      expect((await repo.takeCodeAttempt("13800000001", T0 + i, 5))?.attempts).toBe(i);
    }
    expect(await repo.takeCodeAttempt("13800000001", T0 + 6, 5)).toBeUndefined();
  });

  it("refuses tries on an expired or used code", async () => {
    await repo.issueCode(code("13800000001", T0), 60_000);
    // The expiry instant itself counts as expired: T0 + 300,000 is refused and T0 + 299,999
    // accepted. Asking for the later time first also shows that a refused try does not spoil the
    // row.
    expect(await repo.takeCodeAttempt("13800000001", T0 + 300_000, 5)).toBeUndefined();
    expect(await repo.takeCodeAttempt("13800000001", T0 + 299_999, 5)).toBeDefined();
    expect(await repo.useCode("13800000001", T0)).toBe(true);
    expect(await repo.useCode("13800000001", T0)).toBe(false);
    // The time is well inside the code's life and only one try was counted, so the refusal comes
    // from the use alone.
    expect(await repo.takeCodeAttempt("13800000001", T0 + 2, 5)).toBeUndefined();
  });

  it("lets only one of two concurrent uses win", async () => {
    await repo.issueCode(code("13800000001", T0), 60_000);
    // Both calls start before either is awaited. A repository that read the row and then wrote it
    // in separate steps could let both succeed, and one code would log in twice.
    const results = await Promise.all([repo.useCode("13800000001", T0), repo.useCode("13800000001", T0)]);
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it("creates a user once per phone", async () => {
    const first = await repo.userByPhone("13800000001", T0);
    const again = await repo.userByPhone("13800000001", T0 + 5);
    expect(first.created).toBe(true);
    expect(again.created).toBe(false);
    // The second call brings a later time, T0 + 5, yet the stored user comes back unchanged, with
    // created_at still T0.
    expect(again.user).toEqual(first.user);
    expect(first.user.created_at).toBe(T0);
    expect(typeof first.user.id).toBe("number");
  });

  it("finds a live session and removes an expired one", async () => {
    const { user } = await repo.userByPhone("13800000001", T0);
    await repo.addToken("live", user.id, T0, T0 + 1000);
    expect(await repo.session("live", T0 + 999)).toEqual({
      userId: user.id,
      phone: "13800000001",
      expiresAt: T0 + 1000,
    });
    // A session ends at its expiry instant, so T0 + 999 finds it and T0 + 1000 does not. This call
    // also deletes the row.
    expect(await repo.session("live", T0 + 1000)).toBe("expired");
    // At T0 the token would still be valid, so undefined here proves that the row is gone and not
    // merely judged by time.
    expect(await repo.session("live", T0)).toBeUndefined();
    expect(await repo.session("unknown", T0)).toBeUndefined();
  });

  it("prunes expired tokens only", async () => {
    const { user } = await repo.userByPhone("13800000001", T0);
    await repo.addToken("old", user.id, T0, T0 + 10);
    await repo.addToken("new", user.id, T0, T0 + 100);
    await repo.pruneTokens(T0 + 50);
    // The table is read directly because session would itself remove an expired token and hide
    // what pruneTokens left behind.
    const left = await database.db.selectFrom("tokens").select("token_hash").execute();
    expect(left.map((row) => row.token_hash)).toEqual(["new"]);
  });

  it("deletes a user with everything of theirs and nothing of others", async () => {
    const alice = (await repo.userByPhone("13800000001", T0)).user;
    const bob = (await repo.userByPhone("13800000002", T0)).user;
    // Both users get one row of each kind, so a delete that lacks its user condition would show up
    // in the checks on bob.
    for (const [user, tag] of [
      [alice, "a"],
      [bob, "b"],
    ] as const) {
      await repo.addToken(`token-${tag}`, user.id, T0, T0 + 1000);
      await repo.addUpload({
        name: `${tag.repeat(32)}.png`,
        userId: user.id,
        mime: "image/png",
        size: 3,
        now: T0,
      });
      await repo.addFeedback({ userId: user.id, text: `from ${tag}`, images: [`/files/${tag}`], now: T0 });
      await repo.issueCode(code(user.phone, T0), 60_000);
    }

    // The names of the deleted uploads are returned, because once the rows are gone nothing else
    // tells the caller which files belonged to the user.
    expect(await repo.deleteUser(alice.id)).toEqual([`${"a".repeat(32)}.png`]);

    expect(await repo.userById(alice.id)).toBeUndefined();
    expect(await repo.session("token-a", T0)).toBeUndefined();
    expect(await repo.feedbackOf(alice.id)).toEqual([]);
    expect(await repo.upload(`${"a".repeat(32)}.png`)).toBeUndefined();
    expect(await repo.findCode(alice.phone)).toBeUndefined();

    expect(await repo.userById(bob.id)).toEqual(bob);
    expect(await repo.session("token-b", T0)).toMatchObject({ userId: bob.id });
    expect(await repo.feedbackOf(bob.id)).toEqual([{ text: "from b", images: ["/files/b"], createdAt: T0 }]);
    expect(await repo.upload(`${"b".repeat(32)}.png`)).toEqual({
      name: `${"b".repeat(32)}.png`,
      mime: "image/png",
      size: 3,
    });
    expect(await repo.findCode(bob.phone)).toBeDefined();

    // Deleting an unknown user gives undefined, which differs from the empty list of a user
    // without uploads.
    expect(await repo.deleteUser(alice.id)).toBeUndefined();
  });

  it("keeps large millisecond times exact", async () => {
    const far = 4_102_444_800_000; // year 2100
    const { user } = await repo.userByPhone("13800000001", far);
    // The value is far beyond 32 bits, and toBe also rejects a string, the form in which some
    // drivers return 64-bit integers.
    expect(user.created_at).toBe(far);
  });
});
