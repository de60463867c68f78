/*
 * Turns environment variables into one typed configuration object. The schema parses each variable
 * by itself and fills in defaults, and the refinement at its end then checks settings that depend
 * on one another. `loadConfig` drops blank variables, runs the schema, throws one `ConfigError`
 * listing the issues found, reads the TLS files and regroups the flat names into `Config`. The `as
 * string` casts in `loadConfig` and `smsProvider` rest on that refinement, so a setting that
 * becomes mandatory for some choice has to be added there too. Nothing is cached: each call reads
 * the environment and the files anew.
 */
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { type OcrOptions, TesseractOcr } from "./engines/ocr.js";
import type { S3Options } from "./files/s3.js";
import type { TencentSmsOptions } from "./sms/tencent.js";
import type { WebhookSmsOptions } from "./sms/webhook.js";

/**
 * Two levels above this module's folder: from `service/src` that is the folder holding `service`.
 * The default data and app folders hang on it, so they do not depend on the directory the process
 * was started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Neither port is a default in the schema: `PORT` stays undefined there when unset, because the
 * choice between the two needs to know whether TLS is on.
 */
export const DEFAULT_PORT = 8454;
export const DEFAULT_TLS_PORT = 454;

/**
 * Both bounds are inclusive. Variables arrive as text, so the value goes through `Number` first:
 * "80" becomes 80, while "80.5" and "abc" are refused.
 */
const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
/**
 * Zero is refused but fractions pass, so a time-out of 0.5 seconds is valid and becomes 500 ms.
 */
const positive = z.coerce.number().positive();
/**
 * Trimming comes before the length check, so a text of spaces alone counts as empty and fails
 * instead of passing as a value.
 */
const optionalText = z.string().trim().min(1).optional();

// Native shells use their own schemes (capacitor://localhost), which URL does not give an origin for.
const origin = z
  .string()
  .trim()
  .regex(
    /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/,
    "must be an origin such as https://app.example.com (scheme, host, optional port, no path)",
  );

/** The names proxy-addr knows, addresses and CIDR ranges. */
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);
function isProxyAddress(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address, prefix, ...rest] = item.split("/");
  // `isIP` gives 4, 6 or, for anything that is no address, 0; the same number later picks the
  // longest prefix allowed.
  const version = isIP(address ?? "");
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** False, a number of proxies in front, or the proxies' addresses: never "any address". */
export type TrustProxy = false | number | string[];

/**
 * The keys are the variable names themselves. An object schema drops keys it does not know, which
 * is why the whole process environment can be handed to it. Rules about a single value belong to
 * its field, rules across several fields to the refinement at the end.
 */
const schema = z
  .object({
    PORT: int(0, 65535).optional(),
    HOST: z.string().trim().min(1).default("127.0.0.1"),
    DATA_DIR: z.string().min(1).default(path.join(repoRoot, "data")),
    APP_DIST: z
      .string()
      .min(1)
      .default(path.join(repoRoot, "app", "dist")),
    LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
    LOG_FULL_ADDRESS: z.enum(["0", "1", "false", "true"]).default("0"),
    TLS_CERT: optionalText,
    TLS_KEY: optionalText,
    CORS_ORIGINS: z
      .string()
      .default("")
      .transform((value) =>
        value
          .split(",")
          .map((item) => item.trim())
          .filter((item) => item !== ""),
      )
      .pipe(z.array(origin)),
    WEB_ORIGIN: origin.optional(),
    TRUST_PROXY: z
      .string()
      .trim()
      .default("false")
      .transform((value, ctx): TrustProxy => {
        // Handled before the digits below, so that "0" gives `false` rather than the number 0;
        // `loadConfig` compares this setting with `false` to choose the connection cap.
        if (value === "false" || value === "0") return false;
        // "2" becomes the number 2. A number above 10, such as "11", is not returned here but
        // falls through to the address list, where it is no valid address and ends in the issue
        // below.
        if (/^\d+$/.test(value)) {
          const hops = Number(value);
          if (hops <= 10) return hops;
        }
        const list = value
          .split(",")
          .map((item) => item.trim())
          .filter((item) => item !== "");
        const bad = list.filter((item) => !isProxyAddress(item));
        // The length test catches a value made of commas alone, which leaves no bad item to report
        // but no proxy either; the message then says "empty".
        if (list.length === 0 || bad.length > 0) {
          ctx.addIssue({
            code: "custom",
            message:
              value === "true"
                ? "true would trust any address a client writes into X-Forwarded-For; give the proxies' addresses (e.g. 10.0.0.5,10.0.1.0/24 or loopback) or the number of proxies in front (1 to 10)"
                : `must be false, a number of proxies (1 to 10) or a comma-separated list of proxy addresses or ranges; not ${bad.join(", ") || "empty"}`,
          });
          // Only satisfies the return type: the issue added above already makes the parse fail, so
          // this value reaches no caller.
          return z.NEVER;
        }
        return list;
      }),
    REQUEST_TIMEOUT_SECONDS: positive.default(120),
    REQUEST_MIN_BYTES_PER_SECOND: int(0, 1_000_000_000).default(500),
    REQUEST_MIN_RATE_GRACE_SECONDS: positive.default(5),
    REQUEST_MIN_RATE_WINDOW_SECONDS: positive.default(5),
    MAX_CONNECTIONS_PER_ADDRESS: int(0, 1_000_000).optional(),
    DATABASE_TIMEOUT_SECONDS: positive.default(5),
    DATABASE_URL: z
      .string()
      .trim()
      .regex(/^postgres(ql)?:\/\//, "must be a postgres:// or postgresql:// address")
      .optional(),
    TOKEN_TTL_DAYS: positive.default(30),
    SMS_PROVIDER: z.enum(["console", "tencent", "webhook"]).default("console"),
    SMS_TIMEOUT_SECONDS: positive.default(10),
    TENCENT_SMS_SECRET_ID: optionalText,
    TENCENT_SMS_SECRET_KEY: optionalText,
    TENCENT_SMS_APP_ID: optionalText,
    TENCENT_SMS_SIGN_NAME: optionalText,
    TENCENT_SMS_TEMPLATE_ID: optionalText,
    TENCENT_SMS_TEMPLATE_PARAMS: z
      .string()
      .default("code")
      .transform((value) =>
        value
          .split(",")
          .map((item) => item.trim())
          .filter((item) => item !== ""),
      )
      .pipe(z.array(z.enum(["code", "minutes"])).min(1)),
    TENCENT_SMS_REGION: z.string().trim().min(1).default("ap-guangzhou"),
    TENCENT_SMS_ENDPOINT: z.url({ protocol: /^https?$/ }).default("https://sms.tencentcloudapi.com"),
    SMS_WEBHOOK_URL: z.url({ protocol: /^https?$/ }).optional(),
    SMS_WEBHOOK_SECRET: z.string().min(16, "at least 16 characters").optional(),
    SMS_ADDRESS_LIMIT: int(1, 1_000_000).default(30),
    SMS_ADDRESS_WINDOW_SECONDS: int(1, 86_400).default(600),
    LOGIN_ADDRESS_LIMIT: int(1, 1_000_000).default(20),
    LOGIN_ADDRESS_WINDOW_SECONDS: int(1, 86_400).default(600),
    CODE_GUESSES_PER_ADDRESS: int(1, 1000).default(5),
    CODE_GUESSES_PER_PHONE: int(1, 1_000_000).default(50),
    CODE_GUESS_WINDOW_SECONDS: int(1, 30 * 86_400).default(3600),
    CHAT_MAX_STREAMS_PER_USER: int(1, 1000).default(4),
    TRANSLATE_ENGINE: z.enum(["local", "offline", "openai"]).default("local"),
    LOCAL_MT_MODEL: z.enum(["opus-mt"]).default("opus-mt"),
    LOCAL_ASR_MODEL: z.enum(["whisper-base", "whisper-tiny"]).default("whisper-base"),
    LOCAL_ASR_PARTIALS: z.enum(["auto", "on", "off"]).default("auto"),
    MODELS_DIR: z.string().min(1).optional(),
    MODELS_DOWNLOAD: z.enum(["true", "false"]).default("true"),
    MODELS_THREADS: int(1, 256).optional(),
    MODELS_QUEUE_LIMIT: int(1, 10_000).default(64),
    HF_ENDPOINT: z.url({ protocol: /^https?$/ }).default("https://huggingface.co"),
    HF_TOKEN: optionalText,
    HF_HUB_DOWNLOAD_TIMEOUT: positive.default(600),
    OFFLINE_WORD_DELAY_MS: int(0, 5000).default(30),
    LLM_BASE_URL: z.url({ protocol: /^https?$/ }).optional(),
    LLM_API_KEY: optionalText,
    LLM_MODEL: optionalText,
    LLM_TIMEOUT_SECONDS: positive.default(60),
    LLM_MAX_RETRIES: int(0, 10).default(1),
    LLM_VARIANT: z.enum(["chat", "qwen-mt"]).default("chat"),
    LLM_VISION_MODEL: optionalText,
    OCR_COMMAND: z.string().trim().min(1).default("tesseract"),
    OCR_LANGUAGES: z
      .string()
      .trim()
      .regex(/^[a-z_]+(\+[a-z_]+)*$/, "tesseract language names joined by +, e.g. chi_sim+eng")
      .default("chi_sim+eng"),
    OCR_TIMEOUT_SECONDS: positive.default(20),
    OCR_MAX_PARALLEL: int(1, 64).optional(),
    OCR_MAX_WAITING: int(1, 10_000).default(8),
    OCR_MAX_PIXELS: int(1, 1_000_000_000).default(40_000_000),
    OCR_MAX_MEMORY_MB: int(64, 1_048_576).default(1536),
    DOUBAO_APPID: optionalText,
    DOUBAO_TOKEN: optionalText,
    DOUBAO_ASR_CLUSTER: optionalText,
    DOUBAO_TTS_CLUSTER: optionalText,
    ASR_ENGINE: z.enum(["local", "none", "scripted", "openai", "doubao"]).default("local"),
    ASR_SCRIPT_PARTIALS: z.enum(["true", "false"]).default("false"),
    ASR_SCRIPT: z
      .string()
      .default("[]")
      .transform((value, ctx) => {
        // Text that is not JSON and JSON of another shape end in the same issue: the empty catch
        // just lets control fall through to it.
        try {
          const list = JSON.parse(value) as unknown;
          // An empty list passes, as `every` is true for no items. The default "[]" needs that;
          // only the scripted engine demands at least one text, which the refinement checks.
          if (Array.isArray(list) && list.every((item) => typeof item === "string")) return list as string[];
        } catch {}
        ctx.addIssue({ code: "custom", message: 'must be a JSON list of texts, such as ["你好","Hello"]' });
        return z.NEVER;
      }),
    TTS_ENGINE: z.enum(["local", "none", "espeak", "openai", "doubao"]).default("local"),
    ESPEAK_PATH: z.string().trim().min(1).default("espeak-ng"),
    TTS_MAX_PARALLEL: int(1, 1024).optional(),
    TTS_MAX_PER_USER: int(1, 100).default(2),
    TTS_QUEUE_LIMIT: int(0, 10_000).default(8),
    TTS_TIMEOUT_SECONDS: positive.default(180),
    AUDIO_BASE_URL: z.url({ protocol: /^https?$/ }).optional(),
    AUDIO_API_KEY: optionalText,
    ASR_MODEL: z.string().trim().min(1).default("whisper-1"),
    TTS_MODEL: z.string().trim().min(1).default("tts-1"),
    AUDIO_TIMEOUT_SECONDS: positive.default(30),
    DOUBAO_ASR_URL: z.url({ protocol: /^wss?$/ }).default("wss://openspeech.bytedance.com/api/v2/asr"),
    DOUBAO_TTS_URL: z.url({ protocol: /^https?$/ }).default("https://openspeech.bytedance.com/api/v1/tts"),
    SPEECH_MAX_SESSIONS_PER_USER: int(1, 100).default(2),
    SPEECH_MAX_SESSION_SECONDS: int(1, 86_400).default(600),
    SPEECH_IDLE_SECONDS: int(1, 3600).default(30),
    SPEECH_HANGOVER_MS: int(100, 5000).default(600),
    SPEECH_BURST_SECONDS: int(1, 3600).default(5),
    FEEDBACK_WEBHOOK_URL: z.url({ protocol: /^https?$/ }).optional(),
    FEEDBACK_WEBHOOK_SECRET: z.string().trim().min(16, "must be at least 16 characters").optional(),
    LATEST_VERSION: z
      .string()
      .trim()
      .regex(/^\d+\.\d+\.\d+$/, "must look like 1.2.3")
      .default("1.0.1"),
    RELEASE_NOTES: z.string().default(""),
    S3_ENDPOINT: z.url({ protocol: /^https?$/ }).optional(),
    S3_BUCKET: optionalText,
    S3_REGION: z.string().trim().min(1).default("us-east-1"),
    S3_ACCESS_KEY_ID: optionalText,
    S3_SECRET_ACCESS_KEY: optionalText,
    S3_FORCE_PATH_STYLE: z.enum(["true", "false"]).optional(),
    S3_PREFIX: z
      .string()
      .trim()
      .regex(/^[A-Za-z0-9._/-]*$/, "letters, digits, '.', '_', '-' and '/' only")
      .default(""),
    S3_PRESIGN_SECONDS: int(0, 604_800).default(0),
  })
  .superRefine((s, ctx) => {
    // Unequal exactly when one of the two is set. With both absent the service has no TLS; a lone
    // certificate or key is reported rather than ignored.
    if (Boolean(s.TLS_CERT) !== Boolean(s.TLS_KEY)) {
      ctx.addIssue({
        code: "custom",
        path: ["TLS_CERT"],
        message: "TLS_CERT and TLS_KEY must be set together",
      });
    }
    // One of the two engines is enough to need the shared address and key. Each missing key gets
    // an issue of its own, so both show up in a single run.
    const audio = [s.ASR_ENGINE, s.TTS_ENGINE].includes("openai");
    for (const key of ["AUDIO_BASE_URL", "AUDIO_API_KEY"] as const) {
      if (audio && !s[key])
        ctx.addIssue({
          code: "custom",
          path: [key],
          message: "required when ASR_ENGINE or TTS_ENGINE is openai",
        });
    }
    // The app id and token serve both directions, so they are needed as soon as either engine uses
    // this provider. The clusters are separate and are checked below only for the direction that
    // uses them.
    const cloud = [s.ASR_ENGINE, s.TTS_ENGINE].includes("doubao");
    for (const key of ["DOUBAO_APPID", "DOUBAO_TOKEN"] as const) {
      if (cloud && !s[key])
        ctx.addIssue({
          code: "custom",
          path: [key],
          message: "required when ASR_ENGINE or TTS_ENGINE is doubao",
        });
    }
    if (s.ASR_ENGINE === "doubao" && !s.DOUBAO_ASR_CLUSTER)
      ctx.addIssue({
        code: "custom",
        path: ["DOUBAO_ASR_CLUSTER"],
        message: "required when ASR_ENGINE=doubao",
      });
    if (s.TTS_ENGINE === "doubao" && !s.DOUBAO_TTS_CLUSTER)
      ctx.addIssue({
        code: "custom",
        path: ["DOUBAO_TTS_CLUSTER"],
        message: "required when TTS_ENGINE=doubao",
      });
    // An unset `ASR_SCRIPT` arrives here as an empty list, not as undefined, hence the test on its
    // length.
    if (s.ASR_ENGINE === "scripted" && s.ASR_SCRIPT.length === 0)
      ctx.addIssue({ code: "custom", path: ["ASR_SCRIPT"], message: "required when ASR_ENGINE=scripted" });
    // What each provider cannot do without. "console" has no entry, so the loop below falls back
    // to an empty list and asks for nothing. `smsProvider` casts these same settings to `string`:
    // a key removed here could reach it undefined.
    const needed: Record<string, readonly (keyof typeof s)[]> = {
      tencent: [
        "TENCENT_SMS_SECRET_ID",
        "TENCENT_SMS_SECRET_KEY",
        "TENCENT_SMS_APP_ID",
        "TENCENT_SMS_SIGN_NAME",
        "TENCENT_SMS_TEMPLATE_ID",
      ],
      webhook: ["SMS_WEBHOOK_URL", "SMS_WEBHOOK_SECRET"],
    };
    for (const key of needed[s.SMS_PROVIDER] ?? []) {
      if (!s[key])
        ctx.addIssue({
          code: "custom",
          path: [key],
          message: `required when SMS_PROVIDER=${s.SMS_PROVIDER}`,
        });
    }
    // The bucket is what switches object storage on. Keys without a bucket are let through and
    // ignored, but an endpoint without one is refused, since uploads would otherwise go quietly to
    // the data folder.
    if (s.S3_BUCKET) {
      for (const key of ["S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"] as const) {
        if (!s[key]) ctx.addIssue({ code: "custom", path: [key], message: "required when S3_BUCKET is set" });
      }
    } else if (s.S3_ENDPOINT) {
      ctx.addIssue({ code: "custom", path: ["S3_BUCKET"], message: "required when S3_ENDPOINT is set" });
    }
    // Checked in one direction only: a secret without an address is accepted, and `loadConfig`
    // then leaves the webhook undefined.
    if (s.FEEDBACK_WEBHOOK_URL && !s.FEEDBACK_WEBHOOK_SECRET) {
      ctx.addIssue({
        code: "custom",
        path: ["FEEDBACK_WEBHOOK_SECRET"],
        message: "required when FEEDBACK_WEBHOOK_URL is set",
      });
    }
    // The vision model is not demanded, as photos have another way through text recognition. The
    // other three are cast to `string` in `loadConfig` on the strength of this check.
    if (s.TRANSLATE_ENGINE === "openai") {
      for (const key of ["LLM_BASE_URL", "LLM_API_KEY", "LLM_MODEL"] as const) {
        if (!s[key])
          ctx.addIssue({ code: "custom", path: [key], message: "required when TRANSLATE_ENGINE=openai" });
      }
    }
  });

/**
 * The settings as the rest of the service sees them. Names ending in `Ms` hold milliseconds,
 * converted from the seconds or days of the variable, so nothing downstream should multiply again.
 */
export type Config = {
  /**
   * An explicit 0 is kept, because the defaults are filled in with `??` rather than `||`;
   * listening on port 0 lets the operating system pick a free one.
   */
  port: number;
  /**
   * The default is the loopback address, which only this machine can reach; serving others
   * directly takes another `HOST`.
   */
  host: string;
  /**
   * Absolute: a relative `DATA_DIR` is resolved against the working directory when the settings
   * are loaded, so a later change of directory does not move it.
   */
  dataDir: string;
  appDist: string;
  logLevel: string;
  /** Client addresses in the log whole, rather than cut to their /24 (IPv4) or /48 (IPv6). */
  logFullAddress: boolean;
  /**
   * The contents of the files, not their paths. They are read once per load, so a renewed
   * certificate on disk does not show up in an existing object.
   */
  tls: { cert: Buffer; key: Buffer } | undefined;
  corsOrigins: string[];
  /** Origin of the maker's web pages when the app is built to show them from elsewhere. */
  webOrigin: string | undefined;
  /**
   * Also decides the default of `maxConnectionsPerAddress`: 256 when this is false, 0 otherwise.
   */
  trustProxy: TrustProxy;
  databaseUrl: string | undefined;
  /** Longest wait for a database connection or query. */
  databaseTimeoutMs: number;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** The slowest a client may send headers and bodies; 0 bytes per second: no such rule. */
  requestMinRate: { bytesPerSecond: number; graceMs: number; windowMs: number };
  /** 0: no cap. */
  maxConnectionsPerAddress: number;
  /**
   * Added to the time of login to get a token's expiry. The default of 30 days gives 2,592,000,000
   * ms, more than a signed 32-bit integer holds.
   */
  tokenTtlMs: number;
  /**
   * The address limits are there for every provider; testing `provider` tells the compiler which
   * provider's own settings come with them.
   */
  sms: { addressLimit: number; addressWindowMs: number } & SmsProviderConfig;
  login: { addressLimit: number; addressWindowMs: number };
  /** Wrong SMS codes per phone: from one address, and from all of them, per window. */
  codeGuesses: { perAddress: number; perPhone: number; windowMs: number };
  chat: { maxStreamsPerUser: number };
  /** The models of the engines that run on this machine. */
  models: {
    /**
     * Absolute. Unless `MODELS_DIR` is set it is the folder "models" inside the data folder, so
     * moving `DATA_DIR` moves the models along.
     */
    dir: string;
    download: boolean;
    endpoint: string;
    token?: string;
    timeoutMs: number;
    /**
     * Left out, rather than set to a guess, when `MODELS_THREADS` is absent.
     */
    threads?: number;
    queueLimit: number;
    asrModel: string;
    mtModel: string;
    /** Partial results of the local recogniser: it decodes each growing utterance again. */
    partials: boolean;
  };
  /**
   * Told apart by `kind`. The connection settings exist only on the "openai" member, so code has
   * to test `kind` before reading them.
   */
  engine:
    | { kind: "offline"; wordDelayMs: number }
    | { kind: "local"; wordDelayMs: number }
    | {
        kind: "openai";
        baseURL: string;
        apiKey: string;
        model: string;
        timeoutMs: number;
        maxRetries: number;
        variant: "chat" | "qwen-mt";
        /** Photos go to this model as images; without it their text is recognised by OCR first. */
        visionModel?: string;
      };
  /**
   * The memory bound is in bytes here, though its variable is in megabytes: 1536 becomes
   * 1,610,612,736. The number of parallel runs comes from the engine's own default when unset.
   */
  ocr: OcrOptions;
  /**
   * Each key is present only if its variable was set, whichever engines are chosen. That the
   * chosen ones have what they need is settled by the refinement, not by this type.
   */
  speech: {
    doubaoAppid?: string;
    doubaoToken?: string;
    doubaoAsrCluster?: string;
    doubaoTtsCluster?: string;
  };
  release: { latestVersion: string; notes: string };
  speechEngines: SpeechEngineConfig;
  /** Where each new feedback report is posted, signed; none when absent. */
  feedbackWebhook: { url: string; secret: string } | undefined;
  /** Object storage for uploads; the data folder when absent. */
  s3: S3Options | undefined;
};

/**
 * The two engines are chosen independently, so recognition can run locally while read-outs come
 * from a cloud service, or either can be "none".
 */
export type SpeechEngineConfig = {
  asr: "local" | "none" | "scripted" | "openai" | "doubao";
  tts: "local" | "none" | "espeak" | "openai" | "doubao";
  /**
   * Empty unless `ASR_SCRIPT` is set, and guaranteed to hold a text when `asr` is "scripted".
   */
  script: string[];
  /** The scripted recogniser's texts grow as partials while an utterance lasts. */
  scriptPartials: boolean;
  espeakPath: string;
  /**
   * Address and key are optional because only the "openai" engines require them; the model names
   * have defaults and are there in any case.
   */
  audio: { baseURL?: string; apiKey?: string; asrModel: string; ttsModel: string; timeoutMs: number };
  doubao: { asrUrl: string; ttsUrl: string };
  /** Read-outs at once in this process, per user (running and waiting), waiting in all; each one's time. */
  synthesis: { parallel: number; perUser: number; queue: number; timeoutMs: number };
  limits: {
    sessionsPerUser: number;
    sessionMs: number;
    idleMs: number;
    hangoverMs: number;
    /** Audio a client may send ahead of real time (catching up after a stall); more is dropped. */
    burstMs: number;
  };
};

/**
 * `codeMinutes` is taken out of the provider's options because no setting here supplies it;
 * whoever builds the sender has to add it.
 */
export type SmsProviderConfig =
  | { provider: "console" }
  | { provider: "tencent"; tencent: Omit<TencentSmsOptions, "codeMinutes"> }
  | { provider: "webhook"; webhook: WebhookSmsOptions };

/**
 * A class of its own lets a caller tell a mistake in the settings, whose message is meant for the
 * operator, from any other failure by `instanceof`.
 */
export class ConfigError extends Error {}

/** The app splits release notes at the two characters backslash and "n", so real line breaks travel in that form. */
export function encodeReleaseNotes(notes: string): string {
  // "\r\n" stands first in the pattern so that a Windows line break counts once: "a\r\nb" becomes
  // the four characters a, backslash, n, b. Notes already written with backslash and "n" pass
  // unchanged.
  return notes.replace(/\r\n|\r|\n/g, "\\n");
}

/**
 * Names the setting as well as the path in the error, so the operator sees which of the two
 * variables to correct. The read blocks, which matters little as long as settings are loaded at
 * start.
 */
function readTlsFile(file: string, name: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file} (${(error as Error).message})`);
  }
}

/**
 * The types after parsing, with defaults and transforms applied: `CORS_ORIGINS`, for example, is a
 * list here, not a text.
 */
type Settings = z.infer<typeof schema>;

/** Every setting the service reads, by name, each with its parser and default. */
export const settingFields = schema.shape;

/**
 * Picks out the settings of the chosen provider alone; those of another provider may be set as
 * well and are left behind. The result is spread into `sms` beside the address limits.
 */
function smsProvider(s: Settings): SmsProviderConfig {
  const timeoutMs = s.SMS_TIMEOUT_SECONDS * 1000;
  // The refinement above has made sure that the chosen provider's settings are all there.
  if (s.SMS_PROVIDER === "tencent") {
    return {
      provider: "tencent",
      tencent: {
        secretId: s.TENCENT_SMS_SECRET_ID as string,
        secretKey: s.TENCENT_SMS_SECRET_KEY as string,
        appId: s.TENCENT_SMS_APP_ID as string,
        signName: s.TENCENT_SMS_SIGN_NAME as string,
        templateId: s.TENCENT_SMS_TEMPLATE_ID as string,
        templateParams: s.TENCENT_SMS_TEMPLATE_PARAMS,
        region: s.TENCENT_SMS_REGION,
        endpoint: s.TENCENT_SMS_ENDPOINT,
        timeoutMs,
      },
    };
  }
  if (s.SMS_PROVIDER === "webhook") {
    return {
      provider: "webhook",
      webhook: { url: s.SMS_WEBHOOK_URL as string, secret: s.SMS_WEBHOOK_SECRET as string, timeoutMs },
    };
  }
  return { provider: "console" };
}

/** Reads and validates every setting; throws a ConfigError naming each bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A variable that is set but blank counts as unset, so `PORT=` in an environment file gets the
  // default. Passed on, it would be coerced to 0, and a blank choice such as `ASR_ENGINE=` would
  // be refused.
  const cleaned = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value.trim() !== ""),
  );
  // `safeParse` returns the issues instead of throwing at them, which lets one error list several
  // bad settings together.
  const parsed = schema.safeParse(cleaned);
  if (!parsed.success) {
    // An issue inside a list carries its position too: a bad second origin is reported under
    // "CORS_ORIGINS.1", counted from zero.
    const lines = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join("\n")}`);
  }
  const s = parsed.data;
  // The files are read before anything is returned, so a wrong path stops the load here and not at
  // the first connection. The result also decides the default port below.
  const tls =
    s.TLS_CERT && s.TLS_KEY
      ? { cert: readTlsFile(s.TLS_CERT, "TLS_CERT"), key: readTlsFile(s.TLS_KEY, "TLS_KEY") }
      : undefined;
  // Unset values leave no key behind, instead of a key holding undefined; the conditional spreads
  // below do the same for their optional keys.
  const speech: Config["speech"] = {};
  if (s.DOUBAO_APPID) speech.doubaoAppid = s.DOUBAO_APPID;
  if (s.DOUBAO_TOKEN) speech.doubaoToken = s.DOUBAO_TOKEN;
  if (s.DOUBAO_ASR_CLUSTER) speech.doubaoAsrCluster = s.DOUBAO_ASR_CLUSTER;
  if (s.DOUBAO_TTS_CLUSTER) speech.doubaoTtsCluster = s.DOUBAO_TTS_CLUSTER;
  // Defaults that depend on other settings or on the machine are worked out here, since a schema
  // field sees only its own value. Switches arrive as texts and are compared with "true", because
  // the text "false" is itself truthy. Path style shows both: a set `S3_FORCE_PATH_STYLE` wins,
  // and when it is absent the style is on exactly when an endpoint is given.
  return {
    port: s.PORT ?? (tls ? DEFAULT_TLS_PORT : DEFAULT_PORT),
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    appDist: path.resolve(s.APP_DIST),
    logLevel: s.LOG_LEVEL,
    logFullAddress: s.LOG_FULL_ADDRESS === "1" || s.LOG_FULL_ADDRESS === "true",
    tls,
    corsOrigins: s.CORS_ORIGINS,
    webOrigin: s.WEB_ORIGIN,
    trustProxy: s.TRUST_PROXY,
    databaseUrl: s.DATABASE_URL,
    databaseTimeoutMs: s.DATABASE_TIMEOUT_SECONDS * 1000,
    requestTimeoutMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
    requestMinRate: {
      bytesPerSecond: s.REQUEST_MIN_BYTES_PER_SECOND,
      graceMs: s.REQUEST_MIN_RATE_GRACE_SECONDS * 1000,
      windowMs: s.REQUEST_MIN_RATE_WINDOW_SECONDS * 1000,
    },
    // Behind a proxy every connection comes from the proxy, so the cap is off unless set.
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS ?? (s.TRUST_PROXY === false ? 256 : 0),
    tokenTtlMs: s.TOKEN_TTL_DAYS * 86_400_000,
    sms: {
      addressLimit: s.SMS_ADDRESS_LIMIT,
      addressWindowMs: s.SMS_ADDRESS_WINDOW_SECONDS * 1000,
      ...smsProvider(s),
    },
    login: { addressLimit: s.LOGIN_ADDRESS_LIMIT, addressWindowMs: s.LOGIN_ADDRESS_WINDOW_SECONDS * 1000 },
    codeGuesses: {
      perAddress: s.CODE_GUESSES_PER_ADDRESS,
      perPhone: s.CODE_GUESSES_PER_PHONE,
      windowMs: s.CODE_GUESS_WINDOW_SECONDS * 1000,
    },
    chat: { maxStreamsPerUser: s.CHAT_MAX_STREAMS_PER_USER },
    engine:
      s.TRANSLATE_ENGINE === "openai"
        ? {
            kind: "openai",
            baseURL: s.LLM_BASE_URL as string,
            apiKey: s.LLM_API_KEY as string,
            model: s.LLM_MODEL as string,
            timeoutMs: s.LLM_TIMEOUT_SECONDS * 1000,
            maxRetries: s.LLM_MAX_RETRIES,
            variant: s.LLM_VARIANT,
            ...(s.LLM_VISION_MODEL ? { visionModel: s.LLM_VISION_MODEL } : {}),
          }
        : { kind: s.TRANSLATE_ENGINE, wordDelayMs: s.OFFLINE_WORD_DELAY_MS },
    models: {
      dir: path.resolve(s.MODELS_DIR ?? path.join(s.DATA_DIR, "models")),
      download: s.MODELS_DOWNLOAD === "true",
      endpoint: s.HF_ENDPOINT,
      ...(s.HF_TOKEN ? { token: s.HF_TOKEN } : {}),
      timeoutMs: s.HF_HUB_DOWNLOAD_TIMEOUT * 1000,
      ...(s.MODELS_THREADS ? { threads: s.MODELS_THREADS } : {}),
      queueLimit: s.MODELS_QUEUE_LIMIT,
      asrModel: s.LOCAL_ASR_MODEL,
      mtModel: s.LOCAL_MT_MODEL,
      // Four cores leave room for a partial beside the finals; two do not.
      partials: s.LOCAL_ASR_PARTIALS === "auto" ? availableParallelism() >= 4 : s.LOCAL_ASR_PARTIALS === "on",
    },
    ocr: {
      command: s.OCR_COMMAND,
      languages: s.OCR_LANGUAGES,
      timeoutMs: s.OCR_TIMEOUT_SECONDS * 1000,
      maxParallel: s.OCR_MAX_PARALLEL ?? TesseractOcr.defaultParallel(),
      maxWaiting: s.OCR_MAX_WAITING,
      maxPixels: s.OCR_MAX_PIXELS,
      maxMemoryBytes: s.OCR_MAX_MEMORY_MB * 1024 * 1024,
    },
    speech,
    feedbackWebhook:
      s.FEEDBACK_WEBHOOK_URL && s.FEEDBACK_WEBHOOK_SECRET
        ? { url: s.FEEDBACK_WEBHOOK_URL, secret: s.FEEDBACK_WEBHOOK_SECRET }
        : undefined,
    release: { latestVersion: s.LATEST_VERSION, notes: encodeReleaseNotes(s.RELEASE_NOTES) },
    speechEngines: {
      asr: s.ASR_ENGINE,
      tts: s.TTS_ENGINE,
      script: s.ASR_SCRIPT,
      scriptPartials: s.ASR_SCRIPT_PARTIALS === "true",
      espeakPath: s.ESPEAK_PATH,
      audio: {
        ...(s.AUDIO_BASE_URL ? { baseURL: s.AUDIO_BASE_URL } : {}),
        ...(s.AUDIO_API_KEY ? { apiKey: s.AUDIO_API_KEY } : {}),
        asrModel: s.ASR_MODEL,
        ttsModel: s.TTS_MODEL,
        timeoutMs: s.AUDIO_TIMEOUT_SECONDS * 1000,
      },
      doubao: { asrUrl: s.DOUBAO_ASR_URL, ttsUrl: s.DOUBAO_TTS_URL },
      synthesis: {
        parallel: s.TTS_MAX_PARALLEL ?? availableParallelism(),
        perUser: s.TTS_MAX_PER_USER,
        queue: s.TTS_QUEUE_LIMIT,
        timeoutMs: s.TTS_TIMEOUT_SECONDS * 1000,
      },
      limits: {
        sessionsPerUser: s.SPEECH_MAX_SESSIONS_PER_USER,
        sessionMs: s.SPEECH_MAX_SESSION_SECONDS * 1000,
        idleMs: s.SPEECH_IDLE_SECONDS * 1000,
        hangoverMs: s.SPEECH_HANGOVER_MS,
        burstMs: s.SPEECH_BURST_SECONDS * 1000,
      },
    },
    s3: s.S3_BUCKET
      ? {
          ...(s.S3_ENDPOINT ? { endpoint: s.S3_ENDPOINT } : {}),
          region: s.S3_REGION,
          bucket: s.S3_BUCKET,
          accessKeyId: s.S3_ACCESS_KEY_ID as string,
          secretAccessKey: s.S3_SECRET_ACCESS_KEY as string,
          // Self-hosted stores rarely have a host name per bucket; AWS itself prefers one.
          forcePathStyle: s.S3_FORCE_PATH_STYLE ? s.S3_FORCE_PATH_STYLE === "true" : Boolean(s.S3_ENDPOINT),
          prefix: s.S3_PREFIX,
          presignSeconds: s.S3_PRESIGN_SECONDS,
        }
      : undefined,
  };
}
