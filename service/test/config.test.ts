/*
 * Checks how loadConfig turns a record of environment strings into typed settings. Accepted
 * records are compared with the resulting object, by toEqual where the whole value matters and by
 * toMatchObject where a few fields do. Refused records must throw an error that names the setting
 * at fault, so that an operator can find it. The TLS test is the one that writes files, since
 * certificate settings are paths whose contents are loaded.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, encodeReleaseNotes, loadConfig } from "../src/config.js";
import { tempDir } from "./helpers.js";

describe("settings", () => {
  it("has defaults that need nothing outside the machine", () => {
    const config = loadConfig({});
    // Durations are held in milliseconds whatever unit the variable uses: 30 days become 30 *
    // 86_400_000 = 2_592_000_000.
    expect(config).toMatchObject({
      port: 8454,
      host: "127.0.0.1",
      logLevel: "info",
      tls: undefined,
      corsOrigins: [],
      trustProxy: false,
      databaseUrl: undefined,
      tokenTtlMs: 30 * 86_400_000,
      sms: { provider: "console", addressLimit: 30, addressWindowMs: 600_000 },
      chat: { maxStreamsPerUser: 4 },
      // Real models on this machine, fetched from the hub into the data folder.
      engine: { kind: "local", wordDelayMs: 30 },
      speechEngines: { asr: "local", tts: "local" },
      models: {
        download: true,
        endpoint: "https://huggingface.co",
        asrModel: "whisper-base",
        mtModel: "opus-mt",
      },
      speech: {},
      release: { latestVersion: "1.0.1", notes: "" },
    });
    // The absolute start of these paths depends on where the repository lies, so just their ends
    // are compared.
    expect(config.dataDir.endsWith(`${path.sep}data`)).toBe(true);
    expect(config.models.dir).toBe(path.join(config.dataDir, "models"));
    expect(config.appDist.endsWith(path.join("app", "dist"))).toBe(true);
  });

  it("treats empty values as unset", () => {
    // The token is a single space: blank, though not of zero length.
    expect(loadConfig({ PORT: "", DOUBAO_TOKEN: " ", CORS_ORIGINS: "" })).toMatchObject({
      port: 8454,
      speech: {},
    });
  });

  it("reads the OpenAI-compatible engine settings", () => {
    const config = loadConfig({
      TRANSLATE_ENGINE: "openai",
      LLM_BASE_URL: "http://127.0.0.1:11434/v1",
      LLM_API_KEY: "k",
      LLM_MODEL: "qwen2.5",
      LLM_TIMEOUT_SECONDS: "90",
    });
    // An exact comparison, so it also fixes the values no variable set: one retry and the "chat"
    // variant. The 90 seconds arrive as 90_000 ms.
    expect(config.engine).toEqual({
      kind: "openai",
      baseURL: "http://127.0.0.1:11434/v1",
      apiKey: "k",
      model: "qwen2.5",
      timeoutMs: 90_000,
      maxRetries: 1,
      variant: "chat",
    });
    expect(
      loadConfig({
        TRANSLATE_ENGINE: "openai",
        LLM_BASE_URL: "http://127.0.0.1:1/v1",
        LLM_API_KEY: "k",
        LLM_MODEL: "qwen-mt-flash",
        LLM_VARIANT: "qwen-mt",
      }).engine,
    ).toMatchObject({ variant: "qwen-mt" });
  });

  // Each row has one fault, so the name in the message can come from that fault alone. The three
  // openai rows leave out one required setting each. A bad LLM_BASE_URL is refused even when no
  // engine is chosen, and "*" is refused even beside a valid origin. An origin with a trailing
  // slash would never equal the Origin header a browser sends, which has no path.
  it.each([
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "abc" }, "PORT"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ TOKEN_TTL_DAYS: "0" }, "TOKEN_TTL_DAYS"],
    [{ TRANSLATE_ENGINE: "magic" }, "TRANSLATE_ENGINE"],
    [{ TRANSLATE_ENGINE: "openai", LLM_MODEL: "m", LLM_API_KEY: "k" }, "LLM_BASE_URL"],
    [{ TRANSLATE_ENGINE: "openai", LLM_BASE_URL: "http://x/v1", LLM_API_KEY: "k" }, "LLM_MODEL"],
    [{ TRANSLATE_ENGINE: "openai", LLM_BASE_URL: "http://x/v1", LLM_MODEL: "m" }, "LLM_API_KEY"],
    [{ LLM_BASE_URL: "ftp://x" }, "LLM_BASE_URL"],
    [{ CORS_ORIGINS: "https://ok.example, *" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "https://app.example.com/" }, "CORS_ORIGINS"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ TLS_CERT: "/x/cert.pem" }, "TLS_CERT"],
    [{ LATEST_VERSION: "2.0" }, "LATEST_VERSION"],
    [{ SMS_PROVIDER: "carrier-pigeon" }, "SMS_PROVIDER"],
  ])("refuses %j naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // [\s\S]* also crosses line breaks, which a plain dot would not, so the name may stand on a
    // later line of the message.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid settings:[\\s\\S]*${name}`));
  });

  it("reads the certificate files and defaults to port 454 with TLS", () => {
    const dir = tempDir();
    // Plain words will do as contents: the files are read here, not parsed as certificates.
    writeFileSync(path.join(dir, "cert.pem"), "CERT");
    writeFileSync(path.join(dir, "key.pem"), "KEY");
    const config = loadConfig({ TLS_CERT: path.join(dir, "cert.pem"), TLS_KEY: path.join(dir, "key.pem") });
    expect(config.port).toBe(454);
    expect(config.tls?.cert.toString()).toBe("CERT");
    // A missing key file fails while the settings load, before any server tries to listen.
    expect(() =>
      loadConfig({ TLS_CERT: path.join(dir, "cert.pem"), TLS_KEY: path.join(dir, "missing.pem") }),
    ).toThrow(/TLS_KEY: cannot read/);
  });

  it("reads the cross-origin list and the proxy setting", () => {
    // Spaces around the commas are dropped, the order is kept, and schemes other than http and
    // https are allowed.
    expect(
      loadConfig({ CORS_ORIGINS: "https://a.example, capacitor://localhost,http://localhost:5173" })
        .corsOrigins,
    ).toEqual(["https://a.example", "capacitor://localhost", "http://localhost:5173"]);
    expect(loadConfig({ TRUST_PROXY: "10.0.0.1, 127.0.0.1" }).trustProxy).toEqual(["10.0.0.1", "127.0.0.1"]);
    expect(loadConfig({ TRUST_PROXY: "loopback,10.1.0.0/16,fd00::/8" }).trustProxy).toEqual([
      "loopback",
      "10.1.0.0/16",
      "fd00::/8",
    ]);
    // A bare number becomes a count of proxies rather than a list of addresses, and a count of 0
    // means the same as false.
    expect(loadConfig({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: "false" }).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: "0" }).trustProxy).toBe(false);
  });

  // "true" would let any client choose its address by writing X-Forwarded-For.
  it.each(["true", "yes", "10.0.0.300", "10.0.0.0/33", "11", "proxy.example"])(
    "refuses TRUST_PROXY=%s",
    (value) => {
      // The addresses fail on range: 300 exceeds an octet and /33 exceeds the 32 bits of IPv4.
      // Host names are refused although the word "loopback" is accepted, and 11 is refused as a
      // count although 2 is fine.
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY: /);
    },
  );

  // A line break becomes the two characters backslash and n, and "\r\n" counts as one break, not
  // two. Text that is already encoded stays as it is, so encoding twice does no harm.
  it.each([
    ["一\n二", "一\\n二"],
    ["一\r\n二\r三", "一\\n二\\n三"],
    ["一\\n二", "一\\n二"],
    ["", ""],
  ])("sends release notes %j as %j", (notes, encoded) => {
    expect(encodeReleaseNotes(notes)).toBe(encoded);
  });
});

describe("object storage settings", () => {
  // The smallest set that turns object storage on; the tests add to it or leave one part out.
  const keys = { S3_BUCKET: "b", S3_ACCESS_KEY_ID: "id", S3_SECRET_ACCESS_KEY: "secret" };

  it("keeps uploads in the data folder unless a bucket is set", () => {
    expect(loadConfig({}).s3).toBeUndefined();
    // Path-style addressing follows the endpoint: on when one is given, as here, and off below
    // where there is none.
    expect(loadConfig({ S3_ENDPOINT: "http://127.0.0.1:9000", ...keys }).s3).toEqual({
      endpoint: "http://127.0.0.1:9000",
      region: "us-east-1",
      bucket: "b",
      accessKeyId: "id",
      secretAccessKey: "secret",
      forcePathStyle: true,
      prefix: "",
      presignSeconds: 0,
    });
    expect(loadConfig({ ...keys, S3_REGION: "cn-north-1" }).s3).toMatchObject({
      region: "cn-north-1",
      forcePathStyle: false,
    });
  });

  // A partly configured bucket is an error, not a silent return to the data folder. That holds for
  // an endpoint without a bucket too.
  it.each([
    [{ S3_BUCKET: "b", S3_ACCESS_KEY_ID: "id" }, "S3_SECRET_ACCESS_KEY"],
    [{ S3_BUCKET: "b", S3_SECRET_ACCESS_KEY: "s" }, "S3_ACCESS_KEY_ID"],
    [{ S3_ENDPOINT: "http://127.0.0.1:9000" }, "S3_BUCKET"],
    [{ ...keys, S3_ENDPOINT: "s3.example.com" }, "S3_ENDPOINT"],
    [{ ...keys, S3_PREFIX: "../x y" }, "S3_PREFIX"],
    [{ ...keys, S3_PRESIGN_SECONDS: "-1" }, "S3_PRESIGN_SECONDS"],
  ])("refuses %j naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid settings:[\\s\\S]*${name}`));
  });
});

describe("SMS provider settings", () => {
  // A complete, valid set. The refusals below spread it and then override one entry, so the order
  // in those literals matters.
  const tencent = {
    SMS_PROVIDER: "tencent",
    TENCENT_SMS_SECRET_ID: "id",
    TENCENT_SMS_SECRET_KEY: "key",
    TENCENT_SMS_APP_ID: "1400000001",
    TENCENT_SMS_SIGN_NAME: "sign",
    TENCENT_SMS_TEMPLATE_ID: "1",
  };

  it("reads the Tencent Cloud and webhook settings", () => {
    // Region, template parameters and time-out are not in the input, so these are their defaults.
    expect(loadConfig(tencent).sms).toMatchObject({
      provider: "tencent",
      tencent: { region: "ap-guangzhou", templateParams: ["code"], timeoutMs: 10_000 },
    });
    expect(
      loadConfig({
        SMS_PROVIDER: "webhook",
        SMS_WEBHOOK_URL: "https://x.example/sms",
        SMS_WEBHOOK_SECRET: "s".repeat(16),
      }).sms,
    ).toMatchObject({ provider: "webhook", webhook: { url: "https://x.example/sms" } });
  });

  // An empty string after the spread acts as a missing setting. The webhook secret has a minimum
  // length: 16 characters pass, the 5 of "short" do not.
  it.each([
    [{ ...tencent, TENCENT_SMS_SECRET_KEY: "" }, "TENCENT_SMS_SECRET_KEY"],
    [{ ...tencent, TENCENT_SMS_TEMPLATE_ID: "" }, "TENCENT_SMS_TEMPLATE_ID"],
    [{ ...tencent, TENCENT_SMS_TEMPLATE_PARAMS: "code,name" }, "TENCENT_SMS_TEMPLATE_PARAMS"],
    [{ SMS_PROVIDER: "webhook", SMS_WEBHOOK_SECRET: "s".repeat(16) }, "SMS_WEBHOOK_URL"],
    [
      { SMS_PROVIDER: "webhook", SMS_WEBHOOK_URL: "https://x.example", SMS_WEBHOOK_SECRET: "short" },
      "SMS_WEBHOOK_SECRET",
    ],
  ])("refuses %j naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid settings:[\\s\\S]*${name}`));
  });
});
