import path from "node:path";
import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";
import type { DestinationStream } from "pino";
import { CodeService } from "./auth/codes.js";
import { authenticator } from "./auth/guard.js";
import type { Config } from "./config.js";
import { type OpenDatabase, openDatabase } from "./db/connect.js";
import { Repository, type Session } from "./db/repository.js";
import type { TranslateEngine } from "./engines/engine.js";
import { createEngine } from "./engines/select.js";
import { FeedbackWebhook } from "./feedback/webhook.js";
import { S3FileStore } from "./files/s3.js";
import { type FileStore, LocalFileStore } from "./files/store.js";
import { createRateLimiter } from "./limits/rate.js";
import { DatabaseStreamLeases, MemoryStreamLeases, StreamLimiter } from "./limits/streams.js";
import { LocalModels, type ModelsReporter } from "./models/local.js";
import type { SmsProvider } from "./sms/provider.js";
import { createSmsProvider } from "./sms/select.js";
import { createSpeechEngines, type SpeechEngines } from "./speech/select.js";

declare module "fastify" {
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyInstance {
    localModels: LocalModels | null;
  }
}

/** What the route modules share; built once per server. */
export type Deps = {
  config: Config;
  /** The models of the local engines, when any engine runs here. */
  models: LocalModels | null;
  repo: Repository;
  codes: CodeService;
  engine: TranslateEngine;
  /** Recognition and synthesis; null where the service offers none. */
  speech: SpeechEngines;
  files: FileStore;
  streams: StreamLimiter;
  now: () => number;
  heartbeatMs: number;
  /** Told of each new feedback report, when FEEDBACK_WEBHOOK_URL is set. */
  feedbackHook: FeedbackWebhook | undefined;
  /** onRequest hook of every authenticated route: checks "satoken" before the body is read. */
  authenticate: onRequestAsyncHookHandler;
};

export type ServerOptions = {
  /** Translation engine; by default the one chosen by TRANSLATE_ENGINE. */
  engine?: TranslateEngine;
  /** SMS delivery; by default the console provider writing DATA_DIR/sms-outbox.jsonl. */
  sms?: SmsProvider;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** An open database; by default opened from DATABASE_URL or DATA_DIR and closed with the server. */
  database?: OpenDatabase;
  /** Silence after which a chat stream gets a comment line. */
  heartbeatMs?: number;
  /** Where uploads are kept; by default the S3 bucket of the S3_* settings, else DATA_DIR/uploads. */
  files?: FileStore;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Speech engines; by default the ones chosen by ASR_ENGINE and TTS_ENGINE. */
  speech?: Partial<SpeechEngines>;
  /** Where model downloads and loads are told; the log by default. */
  modelsReporter?: ModelsReporter;
};

export const HEARTBEAT_MS = 15_000;
const FEEDBACK_WEBHOOK_TIMEOUT_MS = 10_000;
/** A file without a row younger than this may be an upload of another instance still under way. */
export const ORPHAN_GRACE_MS = 10 * 60_000;

/** The database of the settings unless one is given; one the server opened closes with it. */
async function serviceDatabase(app: FastifyInstance, config: Config, options: ServerOptions) {
  if (options.database) return options.database;
  const database = await openDatabase(
    config.databaseUrl
      ? {
          kind: "postgres",
          url: config.databaseUrl,
          timeoutMs: config.databaseTimeoutMs,
          onConnectionError: (error) =>
            app.log.warn(
              { err: { code: (error as { code?: string }).code, message: error.message } },
              "database connection lost",
            ),
        }
      : { kind: "sqlite", file: path.join(config.dataDir, "yuvensa.sqlite") },
  );
  app.addHook("onClose", async () => database.db.destroy());
  return database;
}

/** Open chat streams; with PostgreSQL they are counted where every instance sees them. */
function streamLimiter(app: FastifyInstance, config: Config, database: OpenDatabase, now: () => number) {
  const streams = new StreamLimiter(
    config.chat.maxStreamsPerUser,
    database.dialect === "postgres"
      ? new DatabaseStreamLeases(database, now, (error) =>
          app.log.warn({ err: error }, "stream lease renewal failed"),
        )
      : new MemoryStreamLeases(),
  );
  app.addHook("onClose", async () => streams.close());
  return streams;
}

/** The upload store of the settings unless one is given; a local one is rid of files no row knows. */
async function fileStore(app: FastifyInstance, config: Config, options: ServerOptions, repo: Repository) {
  if (options.files) return options.files;
  const files: FileStore = config.s3
    ? new S3FileStore(config.s3)
    : new LocalFileStore(path.join(config.dataDir, "uploads"));
  if (files instanceof LocalFileStore) {
    // File times are the system clock's, whatever clock the service runs on.
    const swept = await files.sweep((names) => repo.knownUploads(names), Date.now(), ORPHAN_GRACE_MS);
    if (swept > 0) app.log.info({ files: swept }, "removed uploads no row knows");
  }
  app.addHook("onClose", async () => files.close?.());
  return files;
}

/** The local models the settings ask for, none where every engine is given or runs elsewhere; loading starts. */
function localModels(app: FastifyInstance, config: Config, options: ServerOptions): LocalModels | null {
  const e = config.speechEngines;
  const asr = e.asr === "local" && !options.speech?.recogniser ? config.models.asrModel : undefined;
  const mt = config.engine.kind === "local" && !options.engine ? config.models.mtModel : undefined;
  const tts = e.tts === "local" && !options.speech?.synthesiser;
  if (!asr && !mt && !tts) return null;
  const reporter = options.modelsReporter ?? {
    progress: (p) => {
      if (p.done) app.log.info({ model: p.model, mb: Math.round(p.totalBytes / 1e6) }, "model downloaded");
    },
    line: (text) => app.log.info(text),
  };
  const models = new LocalModels(
    {
      dir: config.models.dir,
      download: config.models.download,
      endpoint: config.models.endpoint,
      ...(config.models.token ? { token: config.models.token } : {}),
      timeoutMs: config.models.timeoutMs,
      ...(asr ? { asr } : {}),
      ...(mt ? { mt } : {}),
      tts,
      ...(config.models.threads ? { threads: config.models.threads } : {}),
      espeakPath: e.espeakPath,
    },
    reporter,
  );
  app.addHook("onClose", async () => models.close());
  void models.start();
  return models;
}

/** Everything the routes share, from the settings and what the caller gives; closed with `app`. */
export async function createDeps(
  app: FastifyInstance,
  config: Config,
  options: ServerOptions,
): Promise<Deps> {
  const now = options.now ?? Date.now;
  const database = await serviceDatabase(app, config, options);
  const repo = new Repository(database.db, database.dialect);
  const streams = streamLimiter(app, config, database, now);
  const files = await fileStore(app, config, options, repo);
  const models = localModels(app, config, options);
  const addressLimit = (name: string, limit: number, windowMs: number) =>
    createRateLimiter(database, name, limit, windowMs, now);
  return {
    config,
    models,
    repo,
    codes: new CodeService(
      repo,
      options.sms ?? createSmsProvider(config.sms, config.dataDir, now, (line) => app.log.info(line)),
      addressLimit("sms-address", config.sms.addressLimit, config.sms.addressWindowMs),
      now,
      addressLimit("login-address", config.login.addressLimit, config.login.addressWindowMs),
      config.codeGuesses,
    ),
    engine:
      options.engine ??
      createEngine(
        config.engine,
        config.ocr,
        (error) => app.log.error({ err: error }, "photo text recognition unavailable"),
        models,
        config.models.queueLimit,
        (reason) => app.log.warn({ cause: reason }, "translation model failed; the word gloss answered"),
      ),
    speech: { ...createSpeechEngines(config, models), ...options.speech },
    files,
    streams,
    now,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    feedbackHook: config.feedbackWebhook
      ? new FeedbackWebhook({ ...config.feedbackWebhook, timeoutMs: FEEDBACK_WEBHOOK_TIMEOUT_MS }, now)
      : undefined,
    authenticate: authenticator(repo, now),
  };
}
