// @vitest-environment node
import v8 from "node:v8";
import vm from "node:vm";
import type { AxiosInstance } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { settings } from "../config/settings";
import { LightStorage } from "../storage/LightStorage";
import { SharePreferenceStorage } from "../storage/SharePreferenceStorage";
import { DatabaseUtil } from "../util/DatabaseUtil";
import { ApiException, BadRequestException, UnauthorisedException } from "./ApiException";
import { HttpClient } from "./HttpClient";

/**
 * The user-facing texts are repeated here as literals, so a change of wording in the client shows
 * up as a failing case.
 */
const BUSY = "系统繁忙，请稍后再试!";
const NOT_CONNECTED = "网络未连接，请检查后重试";
const NETWORK_ABNORMAL = "网络异常，请检网络连接状态";

// The flag only affects contexts created after it is set, so `gc` is taken from a new context
// instead of the current global.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
let client: AxiosInstance;

/** The outcome of a call, or "pending" when it has not settled within `ms`. */
async function outcome(call: Promise<unknown>, ms = 5_000): Promise<unknown> {
  // Both results of the call become plain values, so the race never rejects, and a call that fails
  // after the limit causes no unhandled rejection.
  return Promise.race([
    call.then(
      (r) => ({ ok: r }),
      (e: unknown) => ({ error: e }),
    ),
    sleep(ms).then(() => "pending"),
  ]);
}

async function failure(call: Promise<unknown>): Promise<unknown> {
  const result = await outcome(call);
  // A success and the text "pending" both fall through to the throw, so a call that hangs is
  // reported as such rather than taken for a failure.
  if (typeof result === "object" && result !== null && "error" in result) return result.error;
  throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
}

beforeAll(async () => {
  // Tokens live in memory for this run. The storage must be in place before the first `setToken`,
  // which `beforeEach` calls.
  const storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await storage.init();
  DatabaseUtil.storage = storage;

  // Some error statuses carry a body with code 200 on purpose: the status alone must decide, as
  // the body of an error status is not read.
  server = await TestServer.start({
    "/api/status/400": (_q, res) => res.writeHead(400).end('{"code":400}'),
    "/api/status/401": (_q, res) => res.writeHead(401).end('{"code":200}'),
    "/api/status/403": (_q, res) => res.writeHead(403).end(),
    "/api/status/404": (_q, res) => res.writeHead(404).end(),
    "/api/status/405": (_q, res) => res.writeHead(405).end(),
    "/api/status/418": (_q, res) => res.writeHead(418).end(),
    "/api/status/422": (_q, res) => res.writeHead(422, "Not This Way").end(),
    "/api/status/500": (_q, res) => res.writeHead(500).end('{"code":200}'),
    "/api/status/502": (_q, res) => res.writeHead(502).end(),
    "/api/status/503": (_q, res) => res.writeHead(503).end(),
    "/api/status/505": (_q, res) => res.writeHead(505).end(),
    "/api/hang": () => {},
    "/api/hang-body": (_q, res) => {
      // The head and a first piece are sent but the answer is never ended, so the time-out strikes
      // in the gap after a chunk instead of before the head.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"code":');
    },
    "/api/reset": (req) => req.socket.destroy(),
    "/api/cut-body": (_q, res) => {
      // The announced length of 100 bytes is never reached, so closing the socket counts as a
      // broken body and not as its end.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"code":200,');
      // The short delay lets the head arrive first. Without it the failure could fall before the
      // head, which is mapped to a different message, as `/reset` shows.
      setTimeout(() => res.socket?.destroy(), 20);
    },
    "/api/trickle": (_q, res) => {
      // 12 pieces 200 ms apart: longer in all than the receive time-out, never a gap as long.
      res.writeHead(200, { "Content-Type": "application/json" });
      const text = `{"code":200,"data":"${"x".repeat(11)}"}`;
      const pieces = text.match(/.{1,3}/g) ?? [];
      let i = 0;
      const timer = setInterval(() => {
        res.write(pieces[i++]);
        // The answer ends together with its last piece, so no further gap follows.
        if (i === pieces.length) {
          clearInterval(timer);
          res.end();
        }
      }, 200);
    },
    "/api/stall": (_q, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"code":200,');
      // A pause of 2,500 ms is well beyond the 1,000 ms receive bound, so the client gives up
      // before the rest is sent.
      setTimeout(() => res.end('"data":1}'), 2_500);
    },
    "/api/env/200": TestServer.json('{"code":200,"message":"ok","data":{"a":1}}'),
    "/api/env/200.0": TestServer.json('{"code":200.0,"data":null}'),
    "/api/env/0": TestServer.json('{"code":0}'),
    "/api/env/500": TestServer.json('{"code":500,"message":"手机号已注册"}'),
    "/api/env/500-nomsg": TestServer.json('{"code":500}'),
    "/api/env/401": TestServer.json('{"code":401,"message":"未登录"}'),
    "/api/env/403": TestServer.json('{"code":403}'),
    "/api/env/array": TestServer.json("[1,2]"),
    "/api/env/string": TestServer.json('"code"'),
    "/api/env/null": TestServer.json("null"),
    "/api/env/empty": TestServer.json(""),
    "/api/env/html": (_q, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<h1>hi</h1>"),
    "/api/env/fraction": TestServer.json('{"code":200.5}'),
    "/api/env/text-code": TestServer.json('{"code":"200"}'),
    "/api/env/no-code": TestServer.json('{"message":"x"}'),
    "/api/echo": TestServer.json('{"code":200}'),
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Some cases store other tokens, so each one starts again from "t1".
  DatabaseUtil.setToken("t1");
  client = HttpClient.create({
    baseURL: `${server.origin}/api`,
    // Long enough for a loopback answer on a busy machine, short enough for the stalls to fail soon.
    connectTimeout: 1_000,
    receiveTimeout: 1_000,
    log: false,
  });
});

afterEach(() => {
  // Puts back the real `navigation.resetTo`, which the page-stack case needs after others have
  // replaced it with a spy.
  vi.restoreAllMocks();
});

describe("transport failure mapping", () => {
  // The time-out rows take real time: `/hang` waits for connect plus receive, 2,000 ms, and the
  // two body stalls for 1,000 ms after their first piece. All stay below the 5,000 ms that
  // `outcome` allows. Status 418 is sent without a reason of its own, so its message is Node's
  // standard text, while 422 passes on the one the server wrote.
  it.each([
    ["/status/400", BadRequestException, 400, BUSY],
    ["/status/401", UnauthorisedException, 401, BUSY],
    ["/status/403", UnauthorisedException, 403, BUSY],
    ["/status/404", UnauthorisedException, 404, BUSY],
    ["/status/405", UnauthorisedException, 405, BUSY],
    ["/status/500", UnauthorisedException, 500, BUSY],
    ["/status/502", UnauthorisedException, 502, BUSY],
    ["/status/503", UnauthorisedException, 503, BUSY],
    ["/status/505", UnauthorisedException, 505, BUSY],
    ["/status/418", ApiException, 418, "I'm a Teapot"],
    ["/status/422", ApiException, 422, "Not This Way"],
    ["/hang", BadRequestException, -1, BUSY],
    ["/hang-body", BadRequestException, -1, BUSY],
    ["/stall", BadRequestException, -1, BUSY],
    ["/reset", ApiException, -1, NOT_CONNECTED],
    ["/cut-body", ApiException, -1, NETWORK_ABNORMAL],
  ])("%s fails with %o %i %s", async (path, type, code, message) => {
    const spy = vi.spyOn(navigation, "resetTo").mockImplementation(() => {});
    const error = await failure(client.post(path));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ code, message, type: "unknown" });
    // `toBeInstanceOf` also accepts subclasses; comparing constructors pins the exact class.
    expect((error as ApiException).constructor).toBe(type);
    // Identity can be checked because options without a `satoken` header are carried as they are,
    // not copied.
    expect((error as ApiException).requestOptions).toBe(ApiException.defaultErrorRequestOptions);
    // An HTTP status of 401 or 403 does not lead to the login page; only an envelope with such a
    // code does.
    expect(spy).not.toHaveBeenCalled();
  });

  it("reports a connection error when nothing listens", async () => {
    const dead = HttpClient.create({ baseURL: `${await TestServer.deadOrigin()}/api`, log: false });
    const error = await failure(dead.post("/app/auth/code", {}));
    expect(error).toBeInstanceOf(ApiException);
    // A refused connection must stay distinct from a time-out or a cancelled call, which are
    // `BadRequestException` with the same code -1.
    expect(error).not.toBeInstanceOf(BadRequestException);
    expect(error).toMatchObject({ code: -1, message: NOT_CONNECTED });
  });

  it("reports a cancelled call", async () => {
    const abort = new AbortController();
    // `/hang` never answers, so only the abort 20 ms later can end this call before its time-out.
    const call = client.post("/hang", undefined, { signal: abort.signal });
    setTimeout(() => abort.abort(), 20);
    const error = await failure(call);
    expect(error).toBeInstanceOf(BadRequestException);
    expect(error).toMatchObject({ code: -1, message: "请求取消" });
  });

  it("keeps reading a body that arrives slowly as long as no gap reaches the receive time-out", async () => {
    const started = Date.now();
    const response = await client.post("/trickle");
    // The body takes longer than the whole receive bound, which proves that the timer starts again
    // with each chunk.
    expect(Date.now() - started).toBeGreaterThan(1_000);
    expect(response.data).toEqual({ code: 200, data: "x".repeat(11) });
  });

  it("uses 20 s for the connect and receive time-outs by default", async () => {
    // Only these two timer functions are faked; the request to the local server still runs on real
    // I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const slow = HttpClient.create({ baseURL: `${server.origin}/api`, log: false });
      const settled = vi.fn();
      // The call is caught here instead of going through `failure`: the 5 s limit in there uses
      // the same faked `setTimeout` and would report "pending" long before 40 s.
      const call = slow.post("/hang").catch((e: unknown) => {
        settled();
        return e;
      });
      // fetch has no moment between connecting and the head: one wait of connect + receive.
      await vi.advanceTimersByTimeAsync(39_900);
      expect(settled).not.toHaveBeenCalled();
      // The clock now stands at 40,100 ms, just past the 20,000 + 20,000 ms wait.
      await vi.advanceTimersByTimeAsync(200);
      const error = await call;
      expect(error).toBeInstanceOf(BadRequestException);
      expect(error).toMatchObject({ code: -1, message: BUSY });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("envelope check", () => {
  // JSON has one number type, so `200.0` parses to 200 and passes the integer check.
  it.each([
    ["/env/200", 200],
    ["/env/200.0", 200],
    ["/env/0", 0],
  ])("%s reaches the caller", async (path, code) => {
    const response = await client.post(path);
    expect((response.data as { code: number }).code).toBe(code);
  });

  it.each([
    ["/env/500", 500, "手机号已注册"],
    ["/env/500-nomsg", 500, ""],
  ])("%s fails with the envelope's code and message", async (path, code, message) => {
    const error = await failure(client.post(path));
    // An envelope's own code is not mapped to a subclass, unlike an HTTP status: 500 here gives a
    // plain `ApiException`.
    expect((error as ApiException).constructor).toBe(ApiException);
    expect(error).toMatchObject({ code, message, type: "unknown" });
    // The request options are those of the call, not the shared default.
    expect((error as ApiException).requestOptions.url).toBe(path);
  });

  it("carries no login token in a failure's request options, while the service got the real one", async () => {
    DatabaseUtil.setToken("secret-token-1");
    const error = (await failure(client.post("/env/500"))) as ApiException;
    // Masking works on a copy of the headers, so the request itself must still have carried the
    // real token.
    expect(server.last("/api/env/500")?.headers.satoken).toBe("secret-token-1");
    expect(JSON.stringify(error.requestOptions)).not.toContain("secret-token-1");
    expect(String(error.requestOptions.headers.get("satoken"))).toBe("******");
  });

  // Each body misses one condition: an array, string or null is not an object, 200.5 is not an
  // integer, and "200" is text. None of them may pass as a success.
  it.each([
    "/env/array",
    "/env/string",
    "/env/null",
    "/env/empty",
    "/env/html",
    "/env/fraction",
    "/env/text-code",
    "/env/no-code",
  ])("%s (no object with an integer code) ends with ApiException -1", async (path) => {
    const error = await failure(client.post(path));
    expect((error as ApiException).constructor).toBe(ApiException);
    expect(error).toMatchObject({ code: -1, message: BUSY });
  });

  it.each(["/env/401", "/env/403"])("%s returns to the login route and never settles", async (path) => {
    const spy = vi.spyOn(navigation, "resetTo").mockImplementation(() => {});
    const onOk = vi.fn();
    const onError = vi.fn();
    void client.post(path).then(onOk, onError);
    await vi.waitFor(() => expect(spy).toHaveBeenCalledWith("/login"), LOADED_MACHINE);
    // Navigation happens before the never-settling promise is returned, so seeing the spy called
    // is not enough; the pause gives a wrong settlement time to appear.
    await sleep(300);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it("replaces the whole page stack with the login page and keeps the stored token", async () => {
    const page = () => null;
    // This case uses the real navigation, with a history in memory and two pages on the stack, to
    // show that both are replaced.
    navigation.configure({
      routes: ["/home", "/about", "/login"].map((name) => ({ name, page })),
      history: new MemoryHistory("/home"),
    });
    try {
      navigation.start("/home");
      navigation.push("/about");
      const onSettled = vi.fn();
      void client.post("/env/403").then(onSettled, onSettled);
      await vi.waitFor(
        () => expect(navigation.pages.get().map((p) => p.route)).toEqual(["/login"]),
        LOADED_MACHINE,
      );
      await sleep(100);
      expect(onSettled).not.toHaveBeenCalled();
      // Going to the login page does not erase the token that `beforeEach` stored.
      expect(DatabaseUtil.getToken()).toBe("t1");
    } finally {
      // `navigation` is shared by the whole file, so its routes and pages must not reach the next
      // case.
      navigation.clear();
    }
  });

  it("holds nothing of an unsettled authentication failure once the caller lets go", async () => {
    const spy = vi.spyOn(navigation, "resetTo").mockImplementation(() => {});
    // Made in a plain function, so that no suspended frame of the test keeps a call alive.
    const start = () => {
      const call = client.post("/env/401");
      // Callbacks are attached as a real caller would do, so the case also covers a promise that
      // someone has subscribed to.
      void call.then(
        () => {},
        () => {},
      );
      // A weak reference does not keep the promise alive, and the only strong one here ends with
      // this function.
      return new WeakRef(call);
    };
    const refs = [start(), start(), start()];
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(3), LOADED_MACHINE);
    // A `WeakRef` holds its target until the current job ends, so the test has to yield before
    // collecting. The second round picks up what the first one released.
    await sleep(50);
    gc();
    await sleep(10);
    gc();
    expect(refs.map((r) => r.deref())).toEqual([undefined, undefined, undefined]);
  });
});

describe("several calls at once", () => {
  it("gives each call its own outcome, whatever the others meet", async () => {
    const spy = vi.spyOn(navigation, "resetTo").mockImplementation(() => {});
    const stalled = outcome(client.post("/stall"));
    const refused = outcome(client.post("/env/500"));
    const fine = outcome(client.post("/env/200"));
    // This call never settles, so a shorter limit of 600 ms turns it into "pending" without the
    // default wait of 5 s.
    const auth = outcome(client.post("/env/401"), 600);
    const missing = outcome(client.post("/status/404"));
    // The stalled call starts first and fails last, after its 1,000 ms gap; the others must not
    // wait for it or share its error.
    const [s, r, f, a, m] = await Promise.all([stalled, refused, fine, auth, missing]);
    expect(s).toMatchObject({ error: { code: -1, message: BUSY } });
    expect(r).toMatchObject({ error: { code: 500, message: "手机号已注册" } });
    expect(f).toMatchObject({ ok: { data: { code: 200, data: { a: 1 } } } });
    expect(a).toBe("pending");
    expect(m).toMatchObject({ error: { code: 404, message: BUSY } });
    // Only the envelope with 401 navigates; the HTTP 404 and the time-out do not.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe("shared client", () => {
  it("is one instance on the service origin's /api, with the configured interceptors", () => {
    // Two reads of the getter must give the same object, not a new client each time.
    expect(HttpClient.client).toBe(HttpClient.client);
    expect(HttpClient.client.defaults.baseURL).toBe(`${settings.serviceOrigin}/api`);
    expect(HttpClient.client.defaults.headers["Content-Type"]).toBe("application/json");
    // The values sit on both edges of the accepted range: 299 passes, 300 and 199 do not.
    expect(HttpClient.client.defaults.validateStatus?.(299)).toBe(true);
    expect(HttpClient.client.defaults.validateStatus?.(300)).toBe(false);
    expect(HttpClient.client.defaults.validateStatus?.(199)).toBe(false);
  });
});

describe("request", () => {
  it("carries the stored token as the satoken header, read afresh for every call", async () => {
    await client.post("/echo", { a: 1 });
    expect(server.last("/api/echo")?.headers.satoken).toBe("t1");
    // The client is not created again, so "t2" can only arrive if the interceptor reads the token
    // for each request.
    DatabaseUtil.setToken("t2");
    await client.post("/echo");
    expect(server.last("/api/echo")?.headers.satoken).toBe("t2");
  });

  it("sends an empty satoken before login", async () => {
    DatabaseUtil.setToken("");
    await client.post("/echo");
    const headers = server.last("/api/echo")?.headers;
    // The header is sent even without a token: the interceptor sets whatever is stored, here an
    // empty text.
    expect(headers && "satoken" in headers).toBe(true);
    expect(headers?.satoken).toBe("");
  });

  it("sends JSON with its content type", async () => {
    await client.post("/echo", { phone: "1", code: "2" });
    const req = server.last("/api/echo");
    expect(req?.method).toBe("POST");
    // The comparison is exact, so an added charset would fail it.
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.body.toString()).toBe('{"phone":"1","code":"2"}');
  });
});
