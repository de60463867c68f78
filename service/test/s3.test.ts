/*
 * Tests where uploaded files are kept and how they are served, first with an S3-compatible server
 * run in this process, then with the service's own data folder. One store and one bucket serve all
 * the S3 tests, while each test starts its own app through start. The admin client talks to the
 * bucket directly, past the service, so a test can check what was stored or remove an object
 * without the service knowing. Requests go over real HTTP because redirects and served bytes are
 * part of what is checked.
 */
import { existsSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  S3Client,
} from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { uploadPng } from "./cluster.js";
import { login, post, startApp, type TestApp, tempDir } from "./helpers.js";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
const BUCKET = "yuvensa-uploads";
// s3rver's one account.
const KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

let s3: S3rver;
let s3Dir: string;
let endpoint: string;
let admin: S3Client;

beforeAll(async () => {
  s3Dir = tempDir("yuvensa-s3-");
  s3 = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = (await s3.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket in the path, as in endpoint/bucket/key. The default form puts it in
  // the host name, which does not work with a bare IP address.
  admin = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: KEYS });
});

afterAll(async () => {
  admin.destroy();
  await s3.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The extra settings are spread last, so they override the working defaults; a test can swap a
 * single credential this way.
 */
async function start(extra: Record<string, string> = {}): Promise<{ t: TestApp; base: string }> {
  t = await startApp({
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
      S3_PREFIX: "uploads/",
      ...extra,
    },
  });
  // Port 0 takes any free port, and listen returns the full address with the port filled in.
  const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
  return { t, base: address };
}

const upload = uploadPng;

async function objectBytes(key: string): Promise<Buffer | undefined> {
  try {
    const answer = await admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
    return Buffer.from(
      await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    );
  } catch (error) {
    // Only an absent key counts as undefined. Any other failure, such as a refused login, must
    // fail the test and not pass for a deleted object.
    if (error instanceof NoSuchKey) return undefined;
    throw error;
  }
}

/**
 * Swaps the public path for the bucket key: "/files/ab.png" loses its first 7 characters and
 * becomes "uploads/ab.png". The prefix must match S3_PREFIX in start.
 */
const keyOf = (destination: string) => `uploads/${destination.slice("/files/".length)}`;

describe("uploads in an S3-compatible store", () => {
  it("puts the upload in the bucket, serves it through the service, and deletion removes it there", async () => {
    const { t, base } = await start();
    const token = await login(t);
    const destination = await upload(base, token, PNG);
    expect(destination).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

    expect((await objectBytes(keyOf(destination)))?.equals(PNG)).toBe(true);
    // The file must not also lie in the data folder, or a later read could be served from disk and
    // hide a fault in the store path.
    expect(existsSync(path.join(t.config.dataDir, "uploads", destination.slice(7)))).toBe(false);
    const served = await fetch(`${base}${destination}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // Logging off removes the account's uploads as well as the session, so both the object and its
    // public address must be gone.
    expect((await post(t.app, "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    expect(await objectBytes(keyOf(destination))).toBeUndefined();
    expect((await fetch(`${base}${destination}`)).status).toBe(404);
  });

  it("answers 404 when the bucket lost the object its row names", async () => {
    const { t, base } = await start();
    const token = await login(t);
    const destination = await upload(base, token, PNG);
    // The object is removed behind the service's back, so the database row still names it and the
    // service finds out only when it reads.
    await admin.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: keyOf(destination) }));
    const served = await fetch(`${base}${destination}`);
    expect(served.status).toBe(404);
    expect(((await served.json()) as { code: number }).code).toBe(404);
  });

  it("with presigned addresses redirects to a short-lived address of the store that serves the bytes", async () => {
    const { t, base } = await start({ S3_PRESIGN_SECONDS: "120" });
    const token = await login(t);
    const destination = await upload(base, token, PNG);
    // Without manual mode fetch would follow the redirect, and the 302 and its location could not
    // be seen.
    const answer = await fetch(`${base}${destination}`, { redirect: "manual" });
    expect(answer.status).toBe(302);
    const location = answer.headers.get("location") ?? "";
    expect(location.startsWith(`${endpoint}/${BUCKET}/${keyOf(destination)}?`)).toBe(true);
    const url = new URL(location);
    expect(url.searchParams.get("X-Amz-Expires")).toBe("120");
    expect(url.searchParams.get("X-Amz-Algorithm")).toBe("AWS4-HMAC-SHA256");
    // No session token is sent here; the signature in the query string is what lets the store
    // answer.
    const direct = await fetch(location);
    expect(direct.status).toBe(200);
    expect(direct.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await direct.arrayBuffer()).equals(PNG)).toBe(true);
    // An address nobody stored is not redirected anywhere.
    expect((await fetch(`${base}/files/${"0".repeat(32)}.png`, { redirect: "manual" })).status).toBe(404);
  });

  it("fails the upload with a generic message when the store refuses the credentials", async () => {
    // Only the service gets the wrong key id. The admin client keeps the right one and can still
    // list the bucket.
    const { t, base } = await start({ S3_ACCESS_KEY_ID: "NOT-A-KEY" });
    // Uploads of earlier tests may still be in the shared bucket, so the count is compared with
    // this one and not with zero.
    const before = await admin.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    const token = await login(t);
    const form = new FormData();
    form.append("file", new Blob([PNG], { type: "image/png" }), "shot.png");
    const response = await fetch(`${base}/api/app/user/upload`, {
      method: "POST",
      body: form,
      headers: { satoken: token },
    });
    expect(response.status).toBe(500);
    const body = (await response.json()) as { code: number; message: string };
    expect(body.code).toBe(500);
    // The user's message must not tell which store is used or that a key was refused.
    expect(body.message).not.toMatch(/key|S3/i);
    const after = await admin.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    expect(after.KeyCount).toBe(before.KeyCount);
  });
});

describe("uploads in the data folder", () => {
  it("answers 404, not 500, for a file this instance does not have", async () => {
    // Started without any S3 settings, the service keeps uploads under its data folder, where the
    // test then deletes the file while its row stays.
    t = await startApp();
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await login(t);
    const destination = await upload(base, token, PNG);
    rmSync(path.join(t.config.dataDir, "uploads", destination.slice("/files/".length)));
    const served = await fetch(`${base}${destination}`);
    expect(served.status).toBe(404);
    expect(((await served.json()) as { code: number }).code).toBe(404);
  });
});
