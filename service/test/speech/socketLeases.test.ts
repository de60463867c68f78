/*
 * Runs one scenario against two instances of the service that share a database, first on SQLite
 * and then, where available, on PostgreSQL. The scenario fills a user's limit with one socket on
 * each instance, sees both instances refuse a third, and then frees a place on one and takes it on
 * the other.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { login } from "../helpers.js";
import { SpeechClient } from "./client.js";
import { type Instances, postgres, postgresAvailable, twoInstances } from "./instances.js";

const ENV = { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]', SPEECH_MAX_SESSIONS_PER_USER: "2" };

let pair: Instances | undefined;
const clients: SpeechClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await pair?.close();
  pair = undefined;
});

function client(host: string): SpeechClient {
  const c = new SpeechClient(host);
  clients.push(c);
  return c;
}

/**
 * The refusal comes after the socket has opened and sent its token, not at the upgrade: the client
 * gets one busy event and then the close with 4429.
 */
async function refused(host: string, token: string): Promise<void> {
  const c = client(host);
  await c.opened();
  c.ws.send(JSON.stringify({ type: "auth", token }));
  expect(await c.closed).toEqual({ code: 4429, reason: "busy" });
  expect(c.events).toEqual([{ type: 1003, txt: "busy" }]);
}

/** The per-user limit of recognition sockets, counted where every instance sees it. */
async function sharedLimit(database: "sqlite" | { url: string }): Promise<void> {
  pair = await twoInstances(database, ENV);
  const [a, b] = pair.hosts;
  const token = await login(pair.as(0));
  const first = client(a);
  const second = client(b);
  await Promise.all([first.auth(token), second.auth(token)]);
  // Each instance has one of the user's sockets: two in all, the limit.
  await refused(a, token);
  await refused(b, token);
  // Another user is not held up.
  await client(b).auth(await login(pair.as(1)));
  // A socket closed on one instance frees its place for the other.
  first.ws.close(1000);
  await first.closed;
  // The freed place may take a moment to show on the other instance, so this tries again. Each try
  // needs a new client, because a refused one has been closed.
  await expect
    .poll(async () => {
      const c = client(b);
      await c.opened();
      c.ws.send(JSON.stringify({ type: "auth", token }));
      // Whichever comes first decides the try, so a refusal does not have to wait for a ready
      // event that will not come.
      const outcome = await Promise.race([
        c.until((e) => e.some((x) => x.txt === "ready")).then(() => "ready"),
        c.closed.then(() => "refused"),
      ]);
      return outcome;
    })
    .toBe("ready");
}

describe("speech sessions per user across instances", () => {
  it("are counted once for all instances on one SQLite database", async () => {
    await sharedLimit("sqlite");
  });

  describe.runIf(postgresAvailable)("on PostgreSQL", { timeout: 60_000 }, () => {
    let pg: Awaited<ReturnType<typeof postgres>>;
    beforeAll(async () => {
      pg = await postgres();
    }, 60_000);
    // pg is still undefined if beforeAll failed.
    afterAll(() => pg?.stop());

    it("are counted once for all instances on one PostgreSQL database", async () => {
      await sharedLimit({ url: pg.url });
    });
  });
});
