/*
 * Exercises the user endpoints end to end: image upload and serving, feedback, and account
 * deletion. Each test gets a fresh app in `t`, logs in for a token and sends requests with it;
 * `upload` wraps the parts from `multipart` into a form request. Results are checked twice, in the
 * answer and in what was kept, by listing the uploads folder or by querying the database through
 * `sqlite`. Because each app starts empty, the tests can compare exact counts of files and rows.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, post, startApp, type TestApp } from "./helpers.js";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Only the opening and closing bytes are those of a JPEG, with 200 filler bytes between. That it
 * is accepted shows the upload looks at the first bytes and does not decode the picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * A part without `filename` is an ordinary form field; with one it is a file.
 */
type Part = { name: string; filename?: string; type?: string; content: Buffer | string };

/**
 * Each part becomes a boundary line, its headers, an empty line, the content and a line break. The
 * boundary must not occur in the content, or the part would end there.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----yuvensa-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Compared with `undefined`, not by truth, so an empty file name would still be written as
    // `filename=""`.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ""}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from("\r\n"));
  }
  // The two dashes after the boundary mark the end of the form. Without them it would count as cut
  // off, which is a case tested further down.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function, because `t` is replaced before each test and the folder changes with it.
 */
const uploadsDir = () => path.join(t.config.dataDir, "uploads");

async function upload(token: string, parts: Part[]) {
  const { payload, headers } = multipart(parts);
  const response = await t.app.inject({
    method: "POST",
    url: "/api/app/user/upload",
    payload,
    headers: { ...headers, satoken: token },
  });
  return {
    status: response.statusCode,
    body: response.json() as { code: number; message: string; data: unknown },
  };
}

describe("upload", () => {
  it.each([
    ["a PNG", PNG, "image/png"],
    ["a JPEG", JPEG, "image/jpeg"],
  ])("stores %s under an unguessable address and serves it", async (_name, bytes, mime) => {
    const token = await login(t);
    // Both images are sent as `shot.png` with a neutral type, so the JPEG can only be served as
    // `image/jpeg` if its kind was taken from the bytes.
    const answer = await upload(token, [
      { name: "file", filename: "shot.png", type: "application/octet-stream", content: bytes },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(200);
    const data = answer.body.data as { success: boolean; destination: string };
    expect(data.success).toBe(true);
    expect(data.destination).toMatch(/^\/files\/[0-9a-f]{32}\.(png|jpg)$/);

    const served = await t.app.inject({ method: "GET", url: data.destination });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    // Tells browsers to keep to the declared type and not to guess another from the content.
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it("gives every upload its own address", async () => {
    const token = await login(t);
    // Same name and same bytes twice: the address comes from neither, and equal files are not
    // merged into one.
    const a = await upload(token, [{ name: "file", filename: "same.png", content: PNG }]);
    const b = await upload(token, [{ name: "file", filename: "same.png", content: PNG }]);
    expect((a.body.data as { destination: string }).destination).not.toBe(
      (b.body.data as { destination: string }).destination,
    );
    expect(readdirSync(uploadsDir())).toHaveLength(2);
  });

  it("accepts exactly 10 MB and refuses one byte more", async () => {
    const token = await login(t);
    // 10,485,760 bytes, counted for the file alone: the form around it makes the request larger
    // than that, and it must still pass. Zeros after the PNG fill the file up to the exact size.
    const limit = 10 * 1024 * 1024;
    const fits = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length)]);
    expect((await upload(token, [{ name: "file", filename: "big.png", content: fits }])).body.code).toBe(200);
    const tooBig = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length + 1)]);
    expect((await upload(token, [{ name: "file", filename: "big.png", content: tooBig }])).body).toEqual({
      code: 413,
      message: "图片不能超过10MB",
      data: null,
    });
    // Only the file that fitted is there; the refused one left no partial file behind.
    expect(readdirSync(uploadsDir())).toHaveLength(1);
  });

  // The names and declared types claim to be images, yet the content decides. SVG is refused
  // although it is an image format, because it can carry script.
  it.each([
    ["text named like an image", Buffer.from("hello, not an image"), "notes.png", "image/png"],
    [
      "an SVG",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      "x.svg",
      "image/svg+xml",
    ],
    ["HTML", Buffer.from("<!doctype html><script>alert(1)</script>"), "x.jpg", "image/jpeg"],
    ["an empty file", Buffer.alloc(0), "empty.png", "image/png"],
  ])("refuses %s", async (_name, content, filename, type) => {
    const token = await login(t);
    expect((await upload(token, [{ name: "file", filename, type, content }])).body).toEqual({
      code: 415,
      message: "只能上传图片",
      data: null,
    });
    expect(readdirSync(uploadsDir())).toHaveLength(0);
  });

  // Unix and Windows separators, an absolute path and a detour through folders. The upload still
  // succeeds, since the sent name plays no part in where the file goes.
  it.each(["../../escape.png", "..\\..\\escape.png", "/etc/passwd.png", "a/b/../../../escape.png"])(
    "ignores the path in the file name %s",
    async (filename) => {
      const token = await login(t);
      const answer = await upload(token, [{ name: "file", filename, content: PNG }]);
      expect(answer.body.code).toBe(200);
      const stored = readdirSync(uploadsDir());
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(/^[0-9a-f]{32}\.png$/);
      // Looks where a followed `../` could have ended up, in the data folder and in the test's own
      // folder.
      expect(existsSync(path.join(t.config.dataDir, "escape.png"))).toBe(false);
      expect(existsSync(path.join(t.dir, "escape.png"))).toBe(false);
      expect(readFileSync(path.join(uploadsDir(), stored[0] as string)).equals(PNG)).toBe(true);
    },
  );

  it("refuses a part of another name and a request without a file", async () => {
    const token = await login(t);
    // The file is accepted only under the field name `file`, even if the content is a proper
    // image.
    expect((await upload(token, [{ name: "image", filename: "a.png", content: PNG }])).body.message).toBe(
      "请选择要上传的图片",
    );
    expect((await upload(token, [{ name: "note", content: "text only" }])).body.code).toBe(400);
    // A JSON body is no form at all, so it gets 415 and its own message, unlike a form that lacks
    // the file.
    expect((await post(t.app, "/api/app/user/upload", {}, token)).body).toEqual({
      code: 415,
      message: "请以表单方式上传图片",
      data: null,
    });
  });

  it.each([
    ["no boundary", "multipart/form-data", Buffer.from("whatever")],
    ["no part at the boundary", "multipart/form-data; boundary=b", Buffer.from("garbage without parts")],
    [
      "a form cut off inside the file",
      "multipart/form-data; boundary=b",
      Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
        PNG,
      ]),
    ],
  ])("answers a form with %s as a bad request, not an internal failure", async (_name, type, payload) => {
    const token = await login(t);
    const response = await t.app.inject({
      method: "POST",
      url: "/api/app/user/upload",
      payload,
      headers: { "content-type": type, satoken: token },
    });
    // The HTTP status stays 200 and the refusal is in the body's `code`. A client has to read the
    // body to notice it.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 400, message: "请求参数错误", data: null });
    expect(readdirSync(uploadsDir())).toHaveLength(0);
  });

  // Tries to climb out of the folder with plain and percent-encoded paths (`%2e%2e%2f` is `../`).
  // The last address has the right form but no stored file, and gets the same 404.
  it.each([
    "/files/../yuvensa.sqlite",
    "/files/..%2Fyuvensa.sqlite",
    "/files/%2e%2e%2fsms-outbox.jsonl",
    "/files/0123456789abcdef0123456789abcdef.png",
  ])("serves nothing for %s", async (url) => {
    const response = await t.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("SQLite");
  });
});

describe("feedback", () => {
  const feedback = (token: string, text: string, images = "") =>
    post(t.app, "/api/app/user/feedback", { text, images }, token);

  it("stores the text and the image list with the user", async () => {
    const token = await login(t);
    const a = (await upload(token, [{ name: "file", filename: "a.png", content: PNG }])).body.data as {
      destination: string;
    };
    const b = (await upload(token, [{ name: "file", filename: "b.png", content: PNG }])).body.data as {
      destination: string;
    };
    // The list ends in a comma, as in `a,b,`. The empty piece after it must not become a third
    // image.
    const answer = await feedback(token, "翻译结果有误", `${a.destination},${b.destination},`);
    expect(answer).toEqual({ status: 200, body: { code: 200, message: "感谢您的反馈", data: null } });
    expect(await feedbackRows()).toEqual([{ text: "翻译结果有误", images: [a.destination, b.destination] }]);
  });

  // Length is counted in characters, not in UTF-16 units: 200 emoji have a JavaScript `length` of
  // 400 and are still accepted. Spaces are not trimmed, so three of them pass as text.
  it.each([
    ["one character", "好", true],
    ["200 Chinese characters", "字".repeat(200), true],
    ["spaces only", "   ", true],
    ["200 emoji", "😀".repeat(200), true],
    ["nothing", "", false],
    ["201 characters", "字".repeat(201), false],
  ])("%s: accepted %s", async (_name, text, accepted) => {
    const token = await login(t);
    const answer = await feedback(token, text);
    expect(answer.body.code).toBe(accepted ? 200 : 400);
    if (!accepted) expect(answer.body.message).toBe("反馈内容应为1到200个字");
    // A refused text must not leave a row behind.
    expect(await feedbackRows()).toHaveLength(accepted ? 1 : 0);
  });

  it("takes an empty image list", async () => {
    const token = await login(t);
    await feedback(token, "没有截图");
    expect(await feedbackRows()).toEqual([{ text: "没有截图", images: [] }]);
  });

  it("refuses more than six images", async () => {
    const token = await login(t);
    // Seven entries and a trailing comma, one entry over the limit of six.
    const answer = await feedback(token, "太多", "/files/a,".repeat(7));
    expect(answer.body).toEqual({ code: 400, message: "最多上传6张图片", data: null });
  });

  it.each([
    ["no images key", { text: "x" }],
    ["a number as text", { text: 5, images: "" }],
    ["a list as images", { text: "x", images: ["a"] }],
  ])("refuses a body with %s", async (_name, body) => {
    const token = await login(t);
    expect((await post(t.app, "/api/app/user/feedback", body, token)).body.code).toBe(400);
  });

  // Declared after the tests that call it, which works because function declarations are hoisted.
  // The image list is stored as JSON text and is parsed here for comparison.
  async function feedbackRows() {
    const rows = await sqlite("select text, images from feedback order by id");
    return rows.map((row) => ({ text: row.text, images: JSON.parse(String(row.images)) }));
  }
});

describe("account deletion", () => {
  it("deletes the user, their tokens, feedback and files, and nothing of others", async () => {
    // Two logins without a phone give two separate users. Both get a file and a feedback row, so
    // that deleting one can be checked against the other.
    const alice = await login(t);
    const bob = await login(t);
    const aliceFile = (
      (await upload(alice, [{ name: "file", filename: "a.png", content: PNG }])).body.data as {
        destination: string;
      }
    ).destination;
    const bobFile = (
      (await upload(bob, [{ name: "file", filename: "b.png", content: PNG }])).body.data as {
        destination: string;
      }
    ).destination;
    await post(t.app, "/api/app/user/feedback", { text: "alice", images: `${aliceFile},` }, alice);
    await post(t.app, "/api/app/user/feedback", { text: "bob", images: `${bobFile},` }, bob);

    expect(await post(t.app, "/api/app/auth/logoff", undefined, alice)).toEqual({
      status: 200,
      body: { code: 200, message: "账号已注销", data: null },
    });

    // The token stops working, the address answers 404 and the file itself is gone from the
    // folder, not merely hidden.
    expect((await post(t.app, "/api/app/chat/token", undefined, alice)).body.code).toBe(401);
    expect((await t.app.inject({ method: "GET", url: aliceFile })).statusCode).toBe(404);
    expect(existsSync(path.join(uploadsDir(), path.basename(aliceFile)))).toBe(false);

    // Bob's token, file and feedback must be untouched, and one user row must remain.
    expect((await post(t.app, "/api/app/chat/token", undefined, bob)).body.code).toBe(200);
    expect((await t.app.inject({ method: "GET", url: bobFile })).statusCode).toBe(200);
    expect(await sqlite("select text from feedback")).toEqual([{ text: "bob" }]);
    expect(await sqlite("select phone from users")).toHaveLength(1);
  });

  it("removes every token of the user, not only the one used", async () => {
    const phone = "13900002222";
    const first = await login(t, phone);
    // Moves the fake clock on by a minute before the same phone asks for its second code.
    t.clock.advance(60_000);
    const second = await login(t, phone);
    await post(t.app, "/api/app/auth/logoff", undefined, second);
    // The token from the earlier login was not the one used for the deletion, yet it must be
    // refused too.
    expect((await post(t.app, "/api/app/chat/token", undefined, first)).body.code).toBe(401);
    // This phone is the only user here, so the token table has to be completely empty.
    expect(await sqlite("select count(*) as n from tokens")).toEqual([{ n: 0 }]);
  });

  it("lets the phone sign up again as a new user", async () => {
    const phone = "13900003333";
    const first = await login(t, phone);
    await post(t.app, "/api/app/auth/logoff", undefined, first);
    // The clock is not moved between the two sign-ups, so the new code is requested at the same
    // fake time as the first and must still be granted.
    const again = await post(t.app, "/api/app/auth/code", { phone });
    expect(again.body.code).toBe(200);
    const answer = await post(t.app, "/api/app/auth/login", { phone, code: t.sms.last(phone) });
    expect(answer.body.code).toBe(200);
  });
});

/**
 * Opens its own connection next to the running app's, read-only so that a check cannot change what
 * it inspects. It is closed even if the query throws, and the app needs no special access for
 * tests.
 */
async function sqlite(query: string): Promise<Record<string, unknown>[]> {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(path.join(t.config.dataDir, "yuvensa.sqlite"), { readonly: true });
  try {
    return db.prepare(query).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
