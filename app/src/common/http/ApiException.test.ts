// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios, { AxiosError, AxiosHeaders, CanceledError } from "axios";
import { describe, expect, it } from "vitest";
import { ApiException, BadRequestException, UnauthorisedException } from "./ApiException";
import { CustomHttpError, type HttpErrorType } from "./CustomHttpError";
import { FetchAdapter } from "./FetchAdapter";
import { HttpTransportError } from "./HttpTransportError";

/**
 * Written out again instead of imported, since ApiException.ts keeps its texts private; a wording
 * changed there fails here until both agree.
 */
const BUSY = "系统繁忙，请稍后再试!";
const NOT_CONNECTED = "网络未连接，请检查后重试";
const NETWORK_ABNORMAL = "网络异常，请检网络连接状态";

const config = { url: "/x", headers: new AxiosHeaders() };
const response = (status: number, statusText = "") => ({
  status,
  statusText,
  headers: {},
  config,
  data: undefined,
});

describe("ApiException", () => {
  // The class name in the text is a literal of toString, so both subclasses print as ApiException
  // too. A missing message becomes an empty string, and a missing cause is written as null.
  it("writes its text form exactly", () => {
    expect(new ApiException(500, "坏了").toString()).toBe(
      "ApiException{code: 500, message: 坏了, cause: null}",
    );
    expect(new ApiException(-1).toString()).toBe("ApiException{code: -1, message: , cause: null}");
    expect(new BadRequestException(400, "x").toString()).toBe(
      "ApiException{code: 400, message: x, cause: null}",
    );
    expect(String(new UnauthorisedException(404, BUSY))).toBe(
      `ApiException{code: 404, message: ${BUSY}, cause: null}`,
    );
  });

  // Checks identity, not equality: without request options the constructor falls back to one
  // frozen object, and since its headers hold no satoken no masked copy is made of it.
  it("is an unclassified CustomHttpError with the shared empty-path options", () => {
    const e = new ApiException(1, "m");
    expect(e).toBeInstanceOf(CustomHttpError);
    expect(e).toBeInstanceOf(Error);
    expect(e.type).toBe("unknown");
    expect(e.requestOptions).toBe(CustomHttpError.defaultErrorRequestOptions);
    expect(CustomHttpError.defaultErrorRequestOptions.url).toBe("");
    expect(e.cause).toBeUndefined();
  });

  it("gives the stack trace current when it is read", () => {
    const e = new ApiException(1);
    // The function is defined after the error is made, so a trace taken at construction could not
    // name it. Its frame appears because `stack` is a getter that creates a fresh Error on each
    // read.
    const readHere = () => e.stack ?? "";
    expect(readHere()).toContain("readHere");
  });

  // Each row gives a label, a classified failure, and the class, code and message expected from
  // it. Rows without a usable status expect -1, while 400, 503 and 409 show the three ways a real
  // status is handled.
  it.each<[string, HttpTransportError, typeof ApiException, number, string]>([
    [
      "connection time-out",
      new HttpTransportError("connectionTimeout", ""),
      BadRequestException,
      -1,
      NETWORK_ABNORMAL,
    ],
    ["send time-out", new HttpTransportError("sendTimeout", ""), BadRequestException, -1, NETWORK_ABNORMAL],
    ["receive time-out", new HttpTransportError("receiveTimeout", ""), BadRequestException, -1, BUSY],
    ["bad certificate", new HttpTransportError("badCertificate", ""), ApiException, -1, NOT_CONNECTED],
    [
      "status 400",
      new HttpTransportError("badResponse", "", { response: response(400) }),
      BadRequestException,
      400,
      BUSY,
    ],
    [
      "status 503",
      new HttpTransportError("badResponse", "", { response: response(503) }),
      UnauthorisedException,
      503,
      BUSY,
    ],
    [
      "status 409",
      new HttpTransportError("badResponse", "", { response: response(409, "Conflict") }),
      ApiException,
      409,
      "Conflict",
    ],
    [
      "unreadable status",
      new HttpTransportError("badResponse", "", { response: response(0) }),
      ApiException,
      -1,
      NOT_CONNECTED,
    ],
    ["no response", new HttpTransportError("badResponse", ""), ApiException, -1, NOT_CONNECTED],
    ["cancelled", new HttpTransportError("cancel", ""), BadRequestException, -1, "请求取消"],
    ["connection error", new HttpTransportError("connectionError", ""), ApiException, -1, NOT_CONNECTED],
    [
      "socket error",
      new HttpTransportError("unknown", "", { socket: true }),
      ApiException,
      -1,
      NETWORK_ABNORMAL,
    ],
    ["other", new HttpTransportError("unknown", ""), ApiException, -1, NOT_CONNECTED],
  ])("maps %s", (_name, failure, type, code, message) => {
    const e = ApiException.create(failure);
    // Compares the constructor itself, because instanceof ApiException would also accept the two
    // subclasses and hide a wrong choice between them.
    expect(e.constructor).toBe(type);
    // The transport kind is not carried over: a mapped time-out has type "unknown" as well, so
    // callers tell failures apart by class, code and message.
    expect(e).toMatchObject({ code, message, type: "unknown" });
    expect(e.requestOptions).toBe(CustomHttpError.defaultErrorRequestOptions);
  });

  // Makes an Error with a `code` property, as Node's system errors have. The rows use it bare,
  // wrapped by AxiosError.from, or as the cause of a fetch TypeError.
  const withCause = (code: string) => Object.assign(new Error("x"), { code });
  // The final column is the socket flag, which decides the text for the unknown kind. ECONNRESET
  // and EPIPE set it and so lead to the network-abnormal message, while a refused connection has a
  // kind of its own and leads to the not-connected one.
  it.each<[string, unknown, HttpErrorType, boolean]>([
    ["axios cancellation", new CanceledError(), "cancel", false],
    [
      "axios time-out",
      new AxiosError("timeout of 5ms exceeded", AxiosError.ECONNABORTED),
      "receiveTimeout",
      false,
    ],
    [
      "axios network error",
      new AxiosError("Network Error", AxiosError.ERR_NETWORK),
      "connectionError",
      false,
    ],
    ["refused", AxiosError.from(withCause("ECONNREFUSED"), "ECONNREFUSED"), "connectionError", false],
    ["reset", AxiosError.from(withCause("ECONNRESET"), "ECONNRESET"), "unknown", true],
    [
      "expired certificate",
      AxiosError.from(withCause("CERT_HAS_EXPIRED"), "CERT_HAS_EXPIRED"),
      "badCertificate",
      false,
    ],
    [
      "status",
      new AxiosError("bad", AxiosError.ERR_BAD_REQUEST, undefined, undefined, response(404)),
      "badResponse",
      false,
    ],
    ["plain error", new Error("boom"), "unknown", false],
    ["string", "boom", "unknown", false],
    ["socket error", withCause("EPIPE"), "unknown", true],
  ])("classifies %s from other sources", (_name, error, type, socket) => {
    expect(HttpTransportError.classify(error)).toMatchObject({ type, socket });
  });

  // A browser's TypeError has no code, so the phase decides: before the head it counts as a
  // connection error, in the body as a broken socket. In Node the code of the cause names the
  // failure more closely.
  it.each<[string, unknown, "head" | "body", HttpErrorType, boolean]>([
    ["browser failure before the head", new TypeError("Failed to fetch"), "head", "connectionError", false],
    ["browser failure in the body", new TypeError("network error"), "body", "unknown", true],
    [
      "Node connect time-out",
      new TypeError("fetch failed", { cause: withCause("UND_ERR_CONNECT_TIMEOUT") }),
      "head",
      "connectionTimeout",
      false,
    ],
    [
      "Node self-signed",
      new TypeError("fetch failed", { cause: withCause("DEPTH_ZERO_SELF_SIGNED_CERT") }),
      "head",
      "badCertificate",
      false,
    ],
  ])("classifies the fetch %s", (_name, error, phase, type, socket) => {
    expect(HttpTransportError.fromFetch(error, phase)).toMatchObject({ type, socket });
  });
});

describe("bad certificate", () => {
  it("is told apart where the runtime names it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "yuvensa-tls-"));
    try {
      // Makes a self-signed certificate for one day; -nodes leaves the key without a passphrase so
      // the server can load it. If openssl cannot be run this throws, and the test fails after the
      // directory is removed.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      const server = createServer(
        { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
        (_req, res) => res.end('{"code":200}'),
      );
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      try {
        const client = axios.create({
          adapter: new FetchAdapter({ connectTimeout: 2000, receiveTimeout: 2000 }).adapter,
        });
        const error = await client.post(`https://127.0.0.1:${port}/api/x`).catch((e: unknown) => e);
        // The kind is checked on its own because the final code and message are the same as for a
        // plain connection error.
        expect(HttpTransportError.classify(error).type).toBe("badCertificate");
        expect(ApiException.create(error)).toMatchObject({ code: -1, message: NOT_CONNECTED });
      } finally {
        // Open connections go first, as close() calls back only once none is left.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
