/*
 * Runs one shared cluster through a series of tests: a login, upload, stream or deletion made at
 * one address is checked at others, and an instance is killed on the way. beforeAll starts the
 * schema, the object store, the three services and nginx in that order, as each needs the ones
 * before it. The helpers take a base URL, so each step can choose an instance or the proxy. The
 * tests depend on their order: b is gone after the fifth, and the last one uses the count of code
 * requests made so far.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { GetObjectCommand, NoSuchKey, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  dataFolders,
  type Instance,
  launchInstance,
  type Nginx,
  nginxBinary,
  pgSchema,
  type Schema,
  startNginx,
  uploadPng,
} from "./cluster.js";
import { tempDir } from "./helpers.js";

/**
 * Three service processes on one PostgreSQL and one S3-compatible store, behind Debian's nginx with the
 * shipped locations: what one instance does, any other sees.
 */

const pgUrl = process.env.TEST_DATABASE_URL;
const ready = Boolean(pgUrl && nginxBinary());
// CI installs and starts both; there a missing one is a failure, not a reason to skip.
if (process.env.CI && !ready) throw new Error("the several-instances test needs TEST_DATABASE_URL and nginx");

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
const BUCKET = "yuvensa-cluster";
const KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
/**
 * Both the services' setting and the last test's arithmetic use this value. It must stay above the
 * number of codes the earlier tests request.
 */
const CODE_LIMIT = 12;

type Answer = { status: number; body: { code: number; message: string | null; data: unknown } };

// Each step crosses several processes; a loaded machine must not turn slowness into failures.
describe.runIf(ready)("three instances behind nginx", { timeout: 60_000 }, () => {
  let dir: string;
  let schema: Schema;
  let s3: S3rver;
  let s3Url: string;
  let admin: S3Client;
  let instances: Instance[] = [];
  let nginx: Nginx;
  // Counts code requests from all tests, since they share one address and so one limit. A new test
  // should ask for codes through requestCode, or the last test's sum will be off.
  let codeRequests = 0;

  beforeAll(async () => {
    dir = tempDir("yuvensa-cluster-");
    schema = await pgSchema(pgUrl as string);
    s3 = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory: path.join(dir, "s3"),
      configureBuckets: [{ name: BUCKET, configs: [] }],
    });
    s3Url = `http://127.0.0.1:${((await s3.run()) as AddressInfo).port}`;
    // This client goes straight to the store, past the services, so a test can see whether an
    // object really exists. Path style puts the bucket into the path; a host name made of the
    // bucket and an IP address would not resolve.
    admin = new S3Client({ endpoint: s3Url, region: "us-east-1", forcePathStyle: true, credentials: KEYS });
    const env = {
      ...dataFolders(dir),
      DATABASE_URL: schema.url,
      S3_ENDPOINT: s3Url,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
      // nginx reaches the instances from this address only.
      TRUST_PROXY: "127.0.0.2",
      SMS_ADDRESS_LIMIT: String(CODE_LIMIT),
      CHAT_MAX_STREAMS_PER_USER: "2",
      OFFLINE_WORD_DELAY_MS: "200",
    };
    // The first instance starts alone, so the schema is ready before the other two open it.
    instances = [await launchInstance("a", env)];
    instances.push(...(await Promise.all([launchInstance("b", env), launchInstance("c", env)])));
    // nginx comes last because its configuration needs the ports the instances were given.
    nginx = await startNginx(
      dir,
      instances.map((instance) => instance.url),
    );
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The processes end before the store
    // and schema they use are taken away.
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.kill()));
    admin?.destroy();
    await s3?.close();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const at = (i: number) => (instances[i] as Instance).url;
  // These are functions, not values, because instances is still empty while the suite is being
  // defined.
  const a = () => at(0);
  const b = () => at(1);
  const c = () => at(2);

  async function post(base: string, url: string, body?: unknown, token?: string): Promise<Answer> {
    const response = await fetch(`${base}${url}`, {
      method: "POST",
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { satoken: token } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Answer["body"] };
  }

  function outboxCode(phone: string): string {
    const lines = readFileSync(path.join(dir, "data", "sms-outbox.jsonl"), "utf8")
      .trim()
      .split("\n");
    const entries = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
    const found = entries.findLast((entry) => entry.phone === phone);
    if (!found) throw new Error(`no code for ${phone}`);
    return found.code;
  }

  // Counts before sending, whatever the answer is, so that codeRequests covers each request made
  // through here.
  async function requestCode(base: string, phone: string): Promise<Answer> {
    codeRequests += 1;
    return post(base, "/api/app/auth/code", { phone });
  }

  // The code is requested at one address and used at another, so the login works only if the
  // second can see what the first stored.
  async function loginVia(codeBase: string, loginBase: string, phone: string): Promise<string> {
    expect((await requestCode(codeBase, phone)).body.code).toBe(200);
    const answer = await post(loginBase, "/api/app/auth/login", { phone, code: outboxCode(phone) });
    expect(answer.body.code).toBe(200);
    return (answer.body.data as { token: string }).token;
  }

  const upload = (base: string, token: string) => uploadPng(base, token, PNG);

  async function objectExists(key: string): Promise<boolean> {
    try {
      await admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      return true;
    } catch (error) {
      // Only a missing key means "no". Any other error is thrown on, so an unreachable store can't
      // pass for a deleted object.
      if (error instanceof NoSuchKey) return false;
      throw error;
    }
  }

  /** Opens a translation stream and reads up to its first event. */
  async function openStream(base: string, token: string, content: string) {
    const stop = new AbortController();
    const response = await fetch(`${base}/api/app/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: token },
      body: JSON.stringify({ prompt: 1, type: 0, content }),
      signal: stop.signal,
    });
    // A refused stream has the same shape as an open one, so callers can compare the status
    // without a special case.
    if (response.status !== 200) return { status: response.status, first: "", rest: async () => "", stop };
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    const first = decoder.decode((await reader.read()).value);
    // Goes on with the same reader, so it returns what follows the first chunk. The stream option
    // holds back a character cut in two by a chunk border until its other bytes arrive.
    const rest = async () => {
      let text = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
    };
    return { status: 200, first, rest, stop };
  }

  it("logs in through one, translates through another, uploads and reads back through a third", async () => {
    const token = await loginVia(a(), b(), "13500000001");
    // Code from a, login at b, stream at c: the token has to be valid on an instance that took no
    // part in issuing it.
    const stream = await openStream(c(), token, "我想吃苹果");
    expect(stream.status).toBe(200);
    const body = stream.first + (await stream.rest());
    expect(body).toContain("apple");
    expect(body.endsWith("data:[DONE]\n\n")).toBe(true);

    const destination = await upload(a(), token);
    // The file was sent to a but is read from b and c, and compared byte by byte, so it must come
    // from the shared store.
    for (const base of [b(), c()]) {
      const served = await fetch(`${base}${destination}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    }
  });

  it("streams through nginx chunk by chunk, passes the WebSocket upgrade and carries uploads", async () => {
    const token = await loginVia(nginx.url, nginx.url, "13500000002");
    const stream = await openStream(nginx.url, token, "one two three four five");
    expect(stream.status).toBe(200);
    // Unbuffered: the first word arrives while the reply is still being written.
    expect(stream.first).toMatch(/^data:/);
    // The end mark must not be in the first chunk. Had the proxy held back the reply, all of it
    // could have come in one piece.
    expect(stream.first).not.toContain("[DONE]");
    expect(await stream.rest()).toContain("data:[DONE]");

    // A phone photo of several megabytes passes the proxy's body limit and its temporary files.
    const photo = Buffer.concat([PNG, randomBytes(3 * 1024 * 1024)]);
    const destination = await uploadPng(nginx.url, token, photo);
    const served = await fetch(`${nginx.url}${destination}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);

    // The speech socket answers through the proxy; without a recogniser it says so and closes.
    const socket = new WebSocket(`${nginx.url.replace("http", "ws")}/api/app/speech/asr`);
    const message = await new Promise<string>((resolve, reject) => {
      socket.once("message", (data) => resolve(String(data)));
      socket.once("error", reject);
      // ws emits this event when the server answers the upgrade with a normal response. Rejecting
      // with its status tells a refused upgrade from a broken connection.
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
    });
    expect(JSON.parse(message)).toEqual({ type: 1003, txt: "unavailable" });
    socket.terminate();
  });

  it("holds one user to the stream limit whichever instances the streams reach", async () => {
    const token = await loginVia(b(), c(), "13500000003");
    // Twelve words at a 200 ms delay keep a stream open for about two seconds, time enough for the
    // four refusals below.
    const long = "one two three four five six seven eight nine ten eleven twelve";
    const first = await openStream(a(), token, long);
    const second = await openStream(nginx.url, token, long);
    expect([first.status, second.status]).toEqual([200, 200]);
    // The refusal must be the same at every entry point, including c, which may hold neither of
    // the streams.
    for (const base of [a(), b(), c(), nginx.url]) {
      expect((await openStream(base, token, long)).status).toBe(429);
    }
    first.stop.abort();
    second.stop.abort();
  });

  it("shows an account deletion on every instance", async () => {
    const token = await loginVia(c(), a(), "13500000004");
    const destination = await upload(b(), token);
    // The object's key is the served path without its prefix. The check that it exists now gives
    // meaning to the check after the deletion.
    const key = destination.slice("/files/".length);
    expect(await objectExists(key)).toBe(true);

    // The account is deleted at c, while the login was at a and the upload at b. Every address
    // must then refuse the token and no longer find the file.
    expect((await post(c(), "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    for (const base of [a(), b(), c(), nginx.url]) {
      expect((await post(base, "/api/app/chat/token", undefined, token)).body.code).toBe(401);
      expect((await fetch(`${base}${destination}`)).status).toBe(404);
    }
    // The 404 alone could come from a missing record. This shows that the bytes have left the
    // store too.
    expect(await objectExists(key)).toBe(false);
  });

  it("loses no login when an instance is killed mid-run", async () => {
    // This login dates from when all three instances were up; it is compared below with one made
    // after the kill.
    const before = await loginVia(nginx.url, nginx.url, "13500000005");
    // A code sent by b, then b dies before the login that uses it.
    expect((await requestCode(b(), "13500000006")).body.code).toBe(200);
    // b stays dead for the rest of the suite, so the code below and the next test use a, c and
    // nginx. afterAll calls kill on it a second time.
    await (instances[1] as Instance).kill();
    const answer = await post(nginx.url, "/api/app/auth/login", {
      phone: "13500000006",
      code: outboxCode("13500000006"),
    });
    expect(answer.body.code).toBe(200);
    const after = (answer.body.data as { token: string }).token;
    // nginx keeps serving from the other two, every token issued before and after still holds.
    for (let i = 0; i < 6; i++) {
      for (const token of [before, after]) {
        expect((await post(nginx.url, "/api/app/chat/token", undefined, token)).body.code).toBe(200);
      }
    }
    const third = await loginVia(nginx.url, nginx.url, "13500000007");
    expect((await post(a(), "/api/app/chat/token", undefined, third)).body.code).toBe(200);
  });

  it("lets the client address, as nginx saw it, make exactly its code requests across instances", async () => {
    // Everything so far came from 127.0.0.1, directly or through nginx: that address has this much left.
    const left = CODE_LIMIT - codeRequests;
    expect(left).toBeGreaterThan(0);
    const bases = [nginx.url, a(), c()];
    // Five more than are left go out at once, spread over nginx, a and c, each for another phone
    // number. With 5 left that makes ten requests, of which 5 pass and 5 get 429.
    const answers = await Promise.all(
      Array.from({ length: left + 5 }, (_, i) =>
        post(bases[i % bases.length] as string, "/api/app/auth/code", {
          phone: `1350001${String(i).padStart(4, "0")}`,
        }),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === 200)).toHaveLength(left);
    expect(codes.filter((code) => code === 429)).toHaveLength(5);
    // A forwarded address the client wrote itself is not believed: nginx is the only trusted proxy.
    const spoofed = await fetch(`${nginx.url}/api/app/auth/code`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "198.51.100.9" },
      body: JSON.stringify({ phone: "13500019999" }),
    });
    expect(((await spoofed.json()) as { code: number }).code).toBe(429);
  });
});
