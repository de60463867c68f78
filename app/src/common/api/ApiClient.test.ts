// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestServer } from "../../../test-support/TestServer";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { ApiException } from "../http/ApiException";
import { HttpClient } from "../http/HttpClient";
import { App } from "../models/App";
import { AppRequest } from "../models/AppRequest";
import { BFile } from "../models/BFile";
import { CodeRequest } from "../models/CodeRequest";
import { DecodingError } from "../models/DecodingError";
import { FeedbackRequest } from "../models/FeedbackRequest";
import { Login } from "../models/Login";
import { LoginRequest } from "../models/LoginRequest";
import { Token } from "../models/Token";
import { LightStorage } from "../storage/LightStorage";
import { SharePreferenceStorage } from "../storage/SharePreferenceStorage";
import { DatabaseUtil } from "../util/DatabaseUtil";
import { ApiClient } from "./ApiClient";

/**
 * One server serves the whole file, while the client is rebuilt for each test.
 */
let server: TestServer;
let api: ApiClient;
/** What the next call of a path answers. */
const answers = new Map<string, string>();

// The in-memory store has to be opened and assigned first, because the setup before each test
// writes the token through DatabaseUtil.
beforeAll(async () => {
  const storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await storage.init();
  DatabaseUtil.storage = storage;
  const paths = ["code", "login", "logoff", "version"].map((p) => `/api/app/auth/${p}`);
  paths.push("/api/app/chat/token", "/api/app/user/upload", "/api/app/user/feedback");
  // Each handler looks up its answer when the request arrives, so a test can set one after the
  // server has started. A path with no answer set gets a successful envelope with null data.
  server = await TestServer.start(
    Object.fromEntries(
      paths.map((p) => [
        p,
        (_q, res) => res.writeHead(200).end(answers.get(p) ?? '{"code":200,"data":null}'),
      ]),
    ),
  );
});

afterAll(() => server.close());

// Clearing the answers keeps one test's reply from leaking into the next, and the token is what
// the satoken header is later compared with.
beforeEach(() => {
  answers.clear();
  DatabaseUtil.setToken("tk");
  api = new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: false }));
});

describe("ApiClient requests", () => {
  // Each row holds a name, the call, the full path and the exact body, where an empty string means
  // nothing is sent. The feedback rows fix the image format: every address is followed by a comma,
  // so two give "a,b," with a trailing comma, and none gives an empty string.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string]>([
    ["code", (a) => a.code(new CodeRequest("13800000000")), "/api/app/auth/code", '{"phone":"13800000000"}'],
    [
      "login",
      (a) => a.login(new LoginRequest("138", "1234")),
      "/api/app/auth/login",
      '{"phone":"138","code":"1234"}',
    ],
    ["logoff", (a) => a.logoff(), "/api/app/auth/logoff", ""],
    ["token", (a) => a.token(), "/api/app/chat/token", ""],
    ["version", (a) => a.version(new AppRequest("1.0.1")), "/api/app/auth/version", '{"version":"1.0.1"}'],
    [
      "feedback",
      (a) => a.feedback(FeedbackRequest.of("太慢", ["https://h/a.jpg", "https://h/b.jpg"])),
      "/api/app/user/feedback",
      '{"text":"太慢","images":"https://h/a.jpg,https://h/b.jpg,"}',
    ],
    [
      "feedback without images",
      (a) => a.feedback(FeedbackRequest.of("好", [])),
      "/api/app/user/feedback",
      '{"text":"好","images":""}',
    ],
  ])("%s posts its body to its path", async (_name, call, path, body) => {
    await call(api);
    const req = server.last(path);
    expect(req?.method).toBe("POST");
    expect(req?.url).toBe(path);
    // Compared as text and not as parsed JSON, so key order and spacing count too.
    expect(req?.body.toString("utf8")).toBe(body);
    expect(req?.headers.satoken).toBe("tk");
    // Drops the headers that the transport adds and the token header; whatever remains was added
    // by the client, and nothing may remain.
    expect(
      Object.keys(req?.headers ?? {}).filter(
        (h) =>
          !/^(host|connection|content-type|content-length|accept.*|user-agent|sec-fetch-mode|satoken)$/.test(
            h,
          ),
      ),
    ).toEqual([]);
    // A call without a body must not announce a content type either.
    expect(req?.headers["content-type"]).toBe(body ? "application/json" : undefined);
  });

  it("uploads one part named file, named after the last path segment", async () => {
    answers.set(
      "/api/app/user/upload",
      '{"code":200,"data":{"success":true,"destination":"https://h/f/1.jpg"}}',
    );
    // The first four bytes are not valid UTF-8, so decoding the body as text in that encoding
    // would damage them. The checks below use latin1, which maps each byte to one character.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const result = await api.upload({
      path: "/data/user/0/cache/pics/photo 1.jpg",
      blob: new Blob([bytes], { type: "image/jpeg" }),
    });
    expect(result.data).toBeInstanceOf(BFile);
    expect(result.data?.destination).toBe("https://h/f/1.jpg");

    const req = server.last("/api/app/user/upload");
    expect(req?.method).toBe("POST");
    expect(req?.url).toBe("/api/app/user/upload");
    expect(req?.headers.satoken).toBe("tk");
    const type = req?.headers["content-type"] ?? "";
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    const raw = req?.body.toString("latin1") ?? "";
    // Splitting at the delimiter leaves the text before the first one, the parts, and the closing
    // dashes. Dropping both ends leaves the parts alone: one file makes three pieces, of which one
    // stays.
    const parts = raw.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toContain('Content-Disposition: form-data; name="file"; filename="photo 1.jpg"');
    // The blank line ends the part's headers and the last line break belongs to the delimiter, so
    // the payload between them must be exactly the seven bytes.
    expect(parts[0]?.endsWith(`\r\n\r\n${Buffer.from(bytes).toString("latin1")}\r\n`)).toBe(true);
  });
});

describe("ApiClient answers", () => {
  // The rows also vary the success code: 200, 0 and 200.0 are all accepted, the last parsing to
  // the same number as the first.
  it.each<[string, (a: ApiClient) => Promise<{ data?: unknown }>, string, unknown]>([
    [
      "login",
      (a) => a.login(new LoginRequest("1", "2")),
      '{"code":200,"data":{"token":"abc","id":3}}',
      Login,
    ],
    ["token", (a) => a.token(), '{"code":0,"data":{"doubaoAppid":"a","doubaoToken":"t"}}', Token],
    ["version", (a) => a.version(new AppRequest("1.0.1")), '{"code":200.0,"data":{"version":"1.0.2"}}', App],
  ])("%s decodes its record", async (name, call, answer, type) => {
    // Of the three names, token sits under chat and the others under auth.
    answers.set(`/api/app/${name === "token" ? "chat" : "auth"}/${name}`, answer);
    const result = await call(api);
    expect(result.data).toBeInstanceOf(type);
  });

  // The code call has no record type, so nested arrays and nulls must arrive as they were sent.
  it("passes raw data through and reads the message", async () => {
    answers.set("/api/app/auth/code", '{"code":200,"message":"已发送","data":[1,{"a":null}]}');
    const result = await api.code(new CodeRequest("1"));
    expect(result).toMatchObject({ code: 200, message: "已发送", data: [1, { a: null }] });
  });

  // A null record becomes undefined, neither null nor an empty Login, so callers have one absent
  // value to test for.
  it("gives a login answer with null data no data", async () => {
    answers.set("/api/app/auth/login", '{"code":200,"data":null}');
    const result = await api.login(new LoginRequest("1", "2"));
    expect(result.code).toBe(200);
    expect(result.data).toBeUndefined();
  });

  it("fails with a decoding error, not an ApiException, when a record value has the wrong type", async () => {
    // The envelope reports success, so the failure can only come from the number where the record
    // expects text.
    answers.set("/api/app/chat/token", '{"code":200,"data":{"doubaoToken":42}}');
    // Turns the rejection into a value that both checks can inspect. Had the call succeeded, its
    // result would fail the first check.
    const error = await api.token().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodingError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // The server still answers with HTTP status 200, so the refusal is read from the envelope's
  // code, and both code and message must survive into the exception.
  it("fails with an ApiException for a refused envelope", async () => {
    answers.set("/api/app/user/feedback", '{"code":10086,"message":"too many"}');
    await expect(api.feedback(FeedbackRequest.of("x", []))).rejects.toMatchObject({
      code: 10086,
      message: "too many",
    });
  });
});
