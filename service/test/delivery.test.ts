/*
 * Checks how the service delivers the app build and its API answers: cache headers, revalidation
 * with an etag, and which answers are compressed. Most tests call startWithBuild, which starts an
 * app over a small made-up build, and then send requests through inject and look at headers and
 * payload. The running app sits in one module variable that the afterEach hook closes, so a test
 * that fails halfway still gives its app back. A test must therefore hold one app at a time, since
 * a second assignment would lose the first.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { login, startApp, type TestApp } from "./helpers.js";

let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before an app was assigned.
  await t?.close();
  t = undefined;
});

// Large enough to be worth compressing; repetitive like real bundles.
const script = `export function screen(){return ${JSON.stringify("翻译".repeat(2000))}}\n`;

/** A build folder shaped like the app's: hashed output in assets/, artwork in its subfolders. */
async function startWithBuild(): Promise<TestApp> {
  // Stored in the module variable as well as returned, because afterEach closes only what t holds.
  t = await startApp({
    appFiles: {
      "index.html": `<!doctype html><title>Yuvensa</title>${"<p>页</p>".repeat(400)}`,
      "assets/HomeView-Bx3k9_Qa.js": script,
      "sw.js": `self.__WB_MANIFEST=[];${"//x\n".repeat(400)}`,
      "manifest.webmanifest": JSON.stringify({ name: "Yuvensa" }),
      "assets/imgs/logo.png": Buffer.alloc(64, 1),
    },
  });
  return t;
}

describe("caching of the app build", () => {
  // A year (31536000 s) is right only for a name that changes with its content. Under no-cache a
  // client may keep its copy but must ask again before using it. /login names no file in the
  // build, yet it has to answer 200.
  it.each([
    ["/assets/HomeView-Bx3k9_Qa.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/login", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    // Artwork keeps its name across builds.
    ["/assets/imgs/logo.png", "no-cache"],
  ])("serves %s with cache-control %s", async (url, expected) => {
    const { app } = await startWithBuild();
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(expected);
  });

  it("answers a revalidation of an unchanged page with 304", async () => {
    const { app } = await startWithBuild();
    const first = await app.inject({ method: "GET", url: "/sw.js" });
    // A missing etag becomes the text "undefined" here instead of throwing, so it would show up at
    // the status check.
    const etag = String(first.headers.etag);
    const again = await app.inject({ method: "GET", url: "/sw.js", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
  });
});

describe("compression", () => {
  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("compresses a script with %s and it decodes to the file", async (encoding, decode) => {
    const { app } = await startWithBuild();
    const response = await app.inject({
      method: "GET",
      url: "/assets/HomeView-Bx3k9_Qa.js",
      headers: { "accept-encoding": encoding },
    });
    expect(response.headers["content-encoding"]).toBe(encoding);
    // byteLength counts UTF-8 bytes: 2000 × 6 for the text plus 36 around it is 12036, so the
    // payload must stay under 1203.6 bytes. script.length would give only 4036.
    expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 10);
    // rawPayload holds the bytes; reading compressed data as a string would damage it before
    // decoding.
    expect(decode(response.rawPayload).toString()).toBe(script);
    // Without Vary, a shared cache could hand the compressed copy to a client that cannot decode
    // it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each(["/", "/login"])("compresses the page at %s", async (url) => {
    const { app } = await startWithBuild();
    const response = await app.inject({ method: "GET", url, headers: { "accept-encoding": "gzip" } });
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(response.rawPayload).toString()).toContain("<title>Yuvensa</title>");
  });

  it("leaves the answer plain for a client that accepts no encoding", async () => {
    const { app } = await startWithBuild();
    const response = await app.inject({ method: "GET", url: "/assets/HomeView-Bx3k9_Qa.js" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.payload).toBe(script);
  });

  // The short note is 24 bytes and the long one 2400. Both requests accept gzip, so only the size
  // of the answer decides.
  it.each([
    ["long notes, compressed", "修复了若干问题。".repeat(100), "gzip"],
    ["short notes, as they are", "修复了若干问题。", undefined],
  ])("answers the version call with %s", async (_label, notes, encoding) => {
    t = await startApp({ env: { RELEASE_NOTES: notes } });
    const response = await t.app.inject({
      method: "POST",
      url: "/api/app/auth/version",
      headers: { "content-type": "application/json", "accept-encoding": "gzip" },
      payload: JSON.stringify({ version: "1.0.0" }),
    });
    expect(response.headers["content-encoding"]).toBe(encoding);
    const body = encoding ? gunzipSync(response.rawPayload).toString() : response.payload;
    expect(JSON.parse(body)).toEqual(
      expect.objectContaining({ code: 200, data: expect.objectContaining({ remark: expect.any(String) }) }),
    );
    expect((JSON.parse(body) as { data: { remark: string } }).data.remark).toContain("修复了若干问题");
  });

  it("streams chat chunks uncompressed, so none waits in a compressor", async () => {
    const app = await startWithBuild();
    const token = await login(app);
    const response = await app.app.inject({
      method: "POST",
      url: "/api/app/chat",
      headers: { "content-type": "application/json", "accept-encoding": "gzip, br", satoken: token },
      payload: JSON.stringify({ token, prompt: 1, type: 0, content: "你好", mid: "m1" }),
    });
    expect(response.headers["content-type"]).toMatch(/text\/event-stream/);
    expect(response.headers["content-encoding"]).toBeUndefined();
    // inject resolves when the answer has ended, so this shows that the stream reached its end
    // marker, not when each chunk left.
    expect(response.payload).toContain("[DONE]");
  });
});
