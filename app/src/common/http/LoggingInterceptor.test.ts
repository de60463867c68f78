// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TestServer } from "../../../test-support/TestServer";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { ApiClient } from "../api/ApiClient";
import { CodeRequest } from "../models/CodeRequest";
import { LoginRequest } from "../models/LoginRequest";
import { LightStorage } from "../storage/LightStorage";
import { SharePreferenceStorage } from "../storage/SharePreferenceStorage";
import { DatabaseUtil } from "../util/DatabaseUtil";
import { HttpClient } from "./HttpClient";

/**
 * Four distinct values that occur nowhere else in the test data, so a plain substring search of
 * the output is enough to show that one of them leaked.
 */
const SESSION = "SESSION-5f3a";
const SMS_CODE = "864209";
const LOGIN_TOKEN = "LOGIN-9c1d";
const SPEECH_TOKEN = "SPEECH-77e0";

let server: TestServer;

/**
 * Measures a row separately from the isWide table of the interceptor, so a mistake there is not
 * repeated here. Hangul, CJK and full-width forms count two and the box-drawing characters one: "║
 * 登录" gives 1 + 1 + 2 + 2 = 6.
 */
function columns(line: string): number {
  let n = 0;
  for (const ch of line)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/u.test(ch) ? 2 : 1;
  return n;
}

beforeAll(async () => {
  const storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await storage.init();
  DatabaseUtil.storage = storage;
  // The login message is long and wide enough to need wrapping, and one token sits a level deeper
  // to exercise masking at depth. The two slow routes wait 150 ms so that a measured time can be
  // told from the fallback of 0.
  server = await TestServer.start({
    "/api/app/auth/login": TestServer.json(
      `{"code":200,"message":"登录成功，欢迎使用翻译助手，这是一段很长很长的中文消息用来检查换行是否按照显示宽度计算而不会超出边框","data":{"token":"${LOGIN_TOKEN}","phone":"13800000000","nested":{"doubaoToken":"${SPEECH_TOKEN}"}}}`,
    ),
    "/api/app/chat/token": TestServer.json(
      `{"code":200,"data":{"doubaoToken":"${SPEECH_TOKEN}","token":"${LOGIN_TOKEN}","doubaoAppid":"app-1"}}`,
    ),
    "/api/app/auth/code": TestServer.json('{"code":500,"message":"x"}'),
    "/api/slow": (_q, res) => setTimeout(() => res.writeHead(200).end('{"code":200}'), 150),
    "/api/teapot": (_q, res) => setTimeout(() => res.writeHead(418).end('{"code":200,"leak":"body"}'), 150),
  });
});

afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

describe("LoggingInterceptor", () => {
  it("writes a logged login without any of the credentials", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // Not mocked, only watched: the last assertion of this test requires that the blocks go to
    // console.debug alone.
    const log = vi.spyOn(console, "log");
    DatabaseUtil.setToken(SESSION);
    const api = new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: true }));

    const result = await api.login(new LoginRequest("13800000000", SMS_CODE));
    expect(result.data?.tokenText()).toBe(LOGIN_TOKEN);
    await api.token();
    // This route answers with envelope code 500, so the call is expected to fail; the rejection is
    // swallowed because only the logged ApiException text matters here.
    await api.code(new CodeRequest("13800000000")).catch(() => {});

    const output = debug.mock.calls.map((args) => args.map(String).join(" ")).join("\n");
    for (const secret of [SESSION, SMS_CODE, LOGIN_TOKEN, SPEECH_TOKEN]) expect(output).not.toContain(secret);
    // What is not a credential is written.
    expect(output).toContain("POST");
    expect(output).toContain(`${server.origin}/api/app/auth/login`);
    expect(output).toContain('"phone":"13800000000"');
    // The masked code is the one in the login request. In a response the same key holds the
    // envelope's result number and stays readable.
    expect(output).toContain('"code":"******"');
    expect(output).toContain("satoken: ******");
    expect(output).toContain('"token":"******"');
    expect(output).toContain('"doubaoToken":"******"');
    expect(output).toContain('"doubaoAppid":"app-1"');
    expect(output).toContain("Status: 200 OK");
    expect(output).toMatch(/Time: \d+ ms/);
    expect(output).toContain("ApiException{code: 500, message: x, cause: null}");
    expect(output).not.toMatch(/Content-Length|content-length/);
    // 90 is the full row width including the border, so the wide login message must have been
    // broken by columns, not by string length.
    for (const line of output.split("\n")) expect(columns(line)).toBeLessThanOrEqual(90);
    expect(log).not.toHaveBeenCalled();
  });

  it("writes failures and elapsed times, and passes every outcome on unchanged", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const client = HttpClient.create({ baseURL: `${server.origin}/api`, log: true });
    const dead = HttpClient.create({ baseURL: `${await TestServer.deadOrigin()}/api`, log: true });
    // A function rather than a value, so that each use reads the calls recorded up to that moment
    // and at(-1) is the newest block.
    const blocks = () => debug.mock.calls.map((args) => args.map(String).join(" "));

    expect((await client.post("/slow")).data).toEqual({ code: 200 });
    // The pattern accepts 140 ms and more, a little under the 150 ms delay, because timer and
    // clock rounding can make the measured time slightly shorter.
    expect(blocks().at(-1)).toMatch(
      /Response ║ POST ║ Status: 200 OK ║ Time: (1[4-9]\d|[2-9]\d\d|\d{4,}) ms/,
    );

    await expect(client.post("/teapot")).rejects.toMatchObject({ code: 418, message: "I'm a Teapot" });
    const teapot = blocks().at(-1) ?? "";
    expect(teapot).toMatch(/Error ║ Status: 418 I'm a Teapot ║ Time: (1[4-9]\d|[2-9]\d\d|\d{4,}) ms/);
    expect(teapot).toContain(`${server.origin}/api/teapot`);
    // The body of an error status is never read.
    expect(teapot).not.toContain("leak");

    await expect(dead.post("/x")).rejects.toMatchObject({ code: -1, message: "网络未连接，请检查后重试" });
    // With no response there is no status or time to print, so the title carries the failure kind
    // and the next row must hold a message that is not empty.
    expect(blocks().at(-1)).toMatch(/Error ║ connectionError\n║ \S/);

    await client.get("/slow");
    // The earlier calls were all POST, so the first GET block belongs to the request just made. It
    // must have headers but no body box.
    const get = blocks().find((b) => b.includes("Request ║ GET")) ?? "";
    expect(get).toContain("╔╣ Headers");
    expect(get).not.toContain("╔╣ Body");
  });

  it("writes nothing when turned off", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const api = new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: false }));
    await api.login(new LoginRequest("1", SMS_CODE));
    // The login succeeds, so this covers the request and response hooks; the error hook is not
    // reached.
    expect(debug).not.toHaveBeenCalled();
  });
});
