/*
 * Checks the service through in-process requests: the version and speech credential answers, the
 * web pages, the security and cross-origin headers, and the form that failures take. Most tests
 * start a service of their own with the settings they need through `start`, which leaves it in the
 * shared `t` so that the hook after the test can close it. `post` serves where the JSON envelope
 * matters, and `app.inject` where method, headers or raw payload must be controlled. The envelope
 * carries a `code` of its own that can differ from the HTTP status, so the two are checked
 * separately.
 */
import { afterEach, describe, expect, it } from "vitest";
import { login, post, startApp, type TestApp } from "./helpers.js";

/**
 * Held outside the tests so that the service is closed even when an assertion throws halfway.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // Nothing is assigned when starting was refused, as in the web origin test, hence the optional
  // call. Clearing `t` afterwards keeps a later hook from closing the same service twice.
  await t?.close();
  t = undefined;
});

/**
 * `t` is set once the service has started, so a rejected start leaves it undefined. Call this once
 * per test: a second call would replace the first service, which the hook could then no longer
 * close.
 */
async function start(env: Record<string, string> = {}) {
  t = await startApp({ env });
  return t;
}

describe("version", () => {
  it("answers the App record from the settings, open to anyone", async () => {
    // The notes hold a real line feed here, while the expected `remark` holds the two characters
    // backslash and "n". The test therefore covers the conversion from one to the other.
    const { app } = await start({ LATEST_VERSION: "1.2.0", RELEASE_NOTES: "新增拍照翻译\n修复已知问题" });
    const answer = await post(app, "/api/app/auth/version", { version: "1.0.1" });
    expect(answer).toEqual({
      status: 200,
      body: {
        code: 200,
        message: "操作成功",
        data: {
          id: 1,
          isUse: true,
          version: "1.2.0",
          url: "/translation/upload.html",
          ok: true,
          // Backslash and "n", the separator the app splits at.
          remark: "新增拍照翻译\\n修复已知问题",
        },
      },
    });
  });

  it("keeps notes already written with backslash-n", async () => {
    // These notes already contain backslash and "n" as two characters. They must come back
    // unchanged, without a second backslash.
    const { app } = await start({ RELEASE_NOTES: "一\\n二" });
    expect((await post(app, "/api/app/auth/version", { version: "1.0.1" })).body.data).toMatchObject({
      version: "1.0.1",
      remark: "一\\n二",
    });
  });

  // Both the body as a whole and its `version` field are optional, so neither case may end in the
  // parameter error below.
  it.each([
    ["no body", undefined],
    ["an empty object", {}],
  ])("accepts %s", async (_name, body) => {
    const { app } = await start();
    expect((await post(app, "/api/app/auth/version", body)).body.code).toBe(200);
  });

  it("refuses a version of the wrong type", async () => {
    const { app } = await start();
    // The number 101 is refused rather than turned into the text "101".
    expect((await post(app, "/api/app/auth/version", { version: 101 })).body).toEqual({
      code: 400,
      message: "请求参数错误",
      data: null,
    });
  });
});

describe("speech credentials", () => {
  it("answers the configured credentials", async () => {
    const env = {
      DOUBAO_APPID: "1234567890",
      DOUBAO_TOKEN: "secret-token",
      DOUBAO_ASR_CLUSTER: "asr-cluster",
      DOUBAO_TTS_CLUSTER: "tts-cluster",
    };
    // The whole test service is kept, not just `app`, because `login` needs it.
    const started = await start(env);
    const token = await login(started);
    expect((await post(started.app, "/api/app/chat/token", undefined, token)).body.data).toEqual({
      doubaoAppid: "1234567890",
      doubaoToken: "secret-token",
      doubaoAsrCluster: "asr-cluster",
      doubaoTtsCluster: "tts-cluster",
    });
  });

  it("leaves unset credentials out so the app uses its fallbacks", async () => {
    const started = await start({ DOUBAO_TOKEN: "secret-token" });
    const token = await login(started);
    // An unset credential has to be absent: a key with null or an empty text would make this
    // comparison fail.
    expect((await post(started.app, "/api/app/chat/token", undefined, token)).body.data).toEqual({
      doubaoToken: "secret-token",
    });
  });
});

describe("web pages and the app", () => {
  it.each([
    ["/translation/user.html", "用户协议"],
    ["/translation/policy.html", "隐私政策"],
    ["/translation/upload.html", "版本更新"],
  ])("serves %s in Chinese for phones", async (url, title) => {
    const { app } = await start();
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.body).toContain('<html lang="zh-CN">');
    expect(response.body).toContain('name="viewport"');
    expect(response.body).toContain(title);
  });

  it("shows the latest version and notes on the update page, escaped", async () => {
    // The notes are split at backslash-n into two list items, and the markup inside them is
    // escaped: `<b>` becomes `&lt;b&gt;` while the page's own `<li>` tags stay intact.
    const { app } = await start({ LATEST_VERSION: "2.0.0", RELEASE_NOTES: "更快<b>\\n更稳" });
    const body = (await app.inject({ method: "GET", url: "/translation/upload.html" })).body;
    expect(body).toContain("2.0.0");
    expect(body).toContain("<li>更快&lt;b&gt;</li><li>更稳</li>");
  });

  // Paths without a file behind them get the app's page with status 200, not a redirect. The cases
  // include a query string and a path of several segments, since a match on the bare first segment
  // would miss those.
  it.each(["/", "/home", "/login?x=1", "/about/deep/link"])("answers %s with the app's page", async (url) => {
    const { app } = await start();
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain("text/html");
    expect(response.body).toContain("<title>Yuvensa</title>");
  });

  it("serves the app's files", async () => {
    const { app } = await start();
    const response = await app.inject({ method: "GET", url: "/assets/app.js" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("console.log('app');");
  });

  // The counterpart of the page fallback: a miss under these prefixes must stay a 404. Otherwise a
  // missing script would arrive as an HTML page with status 200.
  it.each(["/assets/missing.js", "/api/unknown", "/files/unknown.png", "/translation/other.html"])(
    "answers 404 for %s",
    async (url) => {
      const { app } = await start();
      const response = await app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      // Parsing as JSON also proves that the app's HTML page was not sent, since that would throw
      // here.
      expect(response.json()).toEqual({ code: 404, message: "请求的资源不存在", data: null });
    },
  );

  it("answers 404 for an unknown API call", async () => {
    const { app } = await start();
    const response = await app.inject({ method: "POST", url: "/api/app/unknown" });
    expect(response.statusCode).toBe(404);
  });
});

describe("security headers and cross-origin access", () => {
  it.each(["/", "/translation/user.html", "/api/app/auth/version", "/api/missing"])(
    "puts the security headers on %s",
    async (url) => {
      const { app } = await start({ CORS_ORIGINS: "https://app.example.com" });
      // Paths under `/api/app` are posted and the rest fetched. `/api/missing` does not match that
      // prefix, so it goes out as GET and checks the headers on a 404 answer.
      const response = await app.inject({ method: url.startsWith("/api/app") ? "POST" : "GET", url });
      const csp = String(response.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      // The semicolon belongs to the check: it shows that 'self' ends the directive, so no inline
      // allowance can follow as it does for styles.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("media-src 'self' blob:");
      // An origin configured for cross-origin calls also has to appear here, or the browser would
      // block the page's own calls to it.
      expect(csp).toContain("connect-src 'self' https://app.example.com");
      expect(csp).toContain("frame-src 'self'");
      expect(csp).not.toContain("*");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  it("lets the app frame the maker's pages from the configured web origin", async () => {
    const { app } = await start({ WEB_ORIGIN: "https://www.example.com" });
    const response = await app.inject({ method: "GET", url: "/" });
    const csp = String(response.headers["content-security-policy"]);
    expect(csp).toContain("frame-src 'self' https://www.example.com;");
    // Framing is all it gains: it may neither call the service nor frame the app.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-ancestors 'self';");
  });

  it("refuses a web origin that is not an origin", async () => {
    // An origin is scheme, host and port, and this value adds a path. The promise is handed over
    // without awaiting it so that `rejects` can examine the failure, whose message must name the
    // setting.
    await expect(start({ WEB_ORIGIN: "https://www.example.com/translation" })).rejects.toThrow(/WEB_ORIGIN/);
  });

  it("allows no other origin by default", async () => {
    const { app } = await start();
    // The form of a browser's preflight: OPTIONS with the origin and the method it wants to use.
    const response = await app.inject({
      method: "OPTIONS",
      url: "/api/app/auth/login",
      headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(response.statusCode).toBe(403);
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    expect(String(response.headers["content-security-policy"])).toContain("connect-src 'self';");
  });

  it("answers the preflight of a configured origin", async () => {
    // The entries are separated by a comma and a space, so the space must not become part of the
    // second origin. That one also has a scheme other than http or https.
    const { app } = await start({ CORS_ORIGINS: "https://app.example.com, capacitor://localhost" });
    for (const origin of ["https://app.example.com", "capacitor://localhost"]) {
      const response = await app.inject({
        method: "OPTIONS",
        url: "/api/app/chat",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "satoken, content-type",
        },
      });
      expect(response.statusCode).toBe(204);
      // The answer names the one origin that asked, as the header cannot hold a list. Because the
      // answer then differs by origin, `Vary` must say so, or a cache could hand one origin's
      // answer to another.
      expect(response.headers["access-control-allow-origin"]).toBe(origin);
      // `satoken` is the header that carries the login token, so without this permission a browser
      // would not send signed-in calls.
      expect(response.headers["access-control-allow-headers"]).toContain("satoken");
      expect(response.headers["access-control-allow-methods"]).toContain("POST");
      expect(response.headers.vary).toContain("Origin");
    }
  });

  it("marks answers to a configured origin, and only to it", async () => {
    const { app } = await start({ CORS_ORIGINS: "https://app.example.com" });
    const allowed = await app.inject({
      method: "POST",
      url: "/api/app/auth/version",
      headers: { origin: "https://app.example.com" },
    });
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.example.com");
    // This origin begins with the configured one, so a comparison by prefix would let it in. The
    // whole value has to match.
    const other = await app.inject({
      method: "POST",
      url: "/api/app/auth/version",
      headers: { origin: "https://app.example.com.evil.example" },
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("failures", () => {
  it("hides the internals of an internal error", async () => {
    // `start` passes settings alone, so the replaced database goes directly to `startApp`.
    // Assigning the result to `t` still leaves the closing to the hook.
    const broken = await startApp({
      database: {
        dialect: "sqlite",
        db: new Proxy({} as never, {
          // Reading any property throws, so the first use of the database fails whichever method
          // it calls. The error text includes a path, which must not reach the answer.
          get() {
            throw new Error("SQLITE_CORRUPT: database disk image is malformed at /secret/path");
          },
        }),
      },
    });
    t = broken;
    const answer = await post(broken.app, "/api/app/chat/token", undefined, "some-token");
    expect(answer).toEqual({
      status: 500,
      body: { code: 500, message: "服务器繁忙，请稍后再试", data: null },
    });
  });

  it("answers malformed JSON with a Chinese message", async () => {
    const { app } = await start();
    // Sent as raw text because the payload has to stay broken: the object stops after the phone's
    // colon.
    const response = await app.inject({
      method: "POST",
      url: "/api/app/auth/login",
      headers: { "content-type": "application/json" },
      payload: '{"phone": ',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 400, message: "请求参数错误", data: null });
  });

  it("answers a body over the limit with a Chinese message", async () => {
    const { app } = await start();
    // 2 * 1024 * 1024 gives 2,097,152 digits. The code is 413 and not the 400 of a badly formed
    // phone, so size is judged first.
    const response = await app.inject({
      method: "POST",
      url: "/api/app/auth/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ phone: "1".repeat(2 * 1024 * 1024) }),
    });
    expect(response.json()).toEqual({ code: 413, message: "请求内容过大", data: null });
  });

  it("refuses prototype pollution in JSON bodies", async () => {
    const { app } = await start();
    // The payload is written as text on purpose: in an object literal `__proto__` would set the
    // prototype, and `JSON.stringify` would then leave the key out.
    const response = await app.inject({
      method: "POST",
      url: "/api/app/auth/code",
      headers: { "content-type": "application/json" },
      payload: '{"phone":"13800000000","__proto__":{"polluted":true}}',
    });
    expect(response.json().code).toBe(400);
    // A fresh object would show the property if the shared `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
