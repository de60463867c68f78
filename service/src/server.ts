import { existsSync } from "node:fs";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { appRoutes } from "./app/routes.js";
import { CodeService } from "./auth/codes.js";
import { authenticator } from "./auth/guard.js";
import { authRoutes } from "./auth/routes.js";
import { DatabaseStreamLeases, MemoryStreamLeases, StreamLimiter } from "./chat/limiter.js";
import { chatRoutes } from "./chat/routes.js";
import type { Config } from "./config.js";
import { type OpenDatabase, openDatabase } from "./db/connect.js";
import { Repository } from "./db/repository.js";
import type { Deps } from "./deps.js";
import type { TranslateEngine } from "./engines/engine.js";
import { createEngine } from "./engines/select.js";
import { FeedbackWebhook } from "./feedback/webhook.js";
import { fileRoutes } from "./files/routes.js";
import { S3FileStore } from "./files/s3.js";
import { type FileStore, LocalFileStore } from "./files/store.js";
import { healthRoutes } from "./health/routes.js";
import { COMPRESS_THRESHOLD, cacheControlFor, REVALIDATE } from "./http/caching.js";
import { clientErrorHandler } from "./http/clientError.js";
import { capConnectionsPerAddress } from "./http/connections.js";
import { registerDrain } from "./http/drain.js";
import { ApiError, messages } from "./http/envelope.js";
import { registerErrorHandler } from "./http/errors.js";
import { registerAccessLog, serviceLogging } from "./http/logging.js";
import { enforceMinimumRate } from "./http/minRate.js";
import { registerOpenApi } from "./http/openapi.js";
import { createRateLimiter } from "./http/rateLimit.js";
import { registerSecurity, securityHeaders } from "./http/security.js";
import { LocalModels, type ModelsReporter } from "./models/local.js";
import { pageRoutes } from "./pages/routes.js";
import type { SmsProvider } from "./sms/provider.js";
import { createSmsProvider } from "./sms/select.js";
import { MAX_FRAME_BYTES, speechRoutes } from "./speech/routes.js";
import { createSpeechEngines, type SpeechEngines } from "./speech/select.js";
import { userRoutes } from "./user/routes.js";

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

/** The local models the settings ask for, none where every engine is given or runs elsewhere. */
function localModels(config: Config, options: ServerOptions, reporter: ModelsReporter): LocalModels | null {
  const e = config.speechEngines;
  const asr = e.asr === "local" && !options.speech?.recogniser ? config.models.asrModel : undefined;
  const mt = config.engine.kind === "local" && !options.engine ? config.models.mtModel : undefined;
  const tts = e.tts === "local" && !options.speech?.synthesiser;
  if (!asr && !mt && !tts) return null;
  return new LocalModels(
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
}

/** The connection's peer and the hops before it up to `hops` in all are proxies. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export const HEARTBEAT_MS = 15_000;
const FEEDBACK_WEBHOOK_TIMEOUT_MS = 10_000;
/** A file without a row younger than this may be an upload of another instance still under way. */
export const ORPHAN_GRACE_MS = 10 * 60_000;

function isSpaRoute(url: string): boolean {
  const pathname = url.split("?")[0] ?? "/";
  if (/^\/(api|files|translation|healthz|readyz)(\/|$)/.test(pathname)) return false;
  // A missing asset is a 404, not the page: a script answered with HTML breaks the app in odd ways.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".") || last.endsWith(".html");
}

function openFileStore(config: Config): FileStore {
  return config.s3 ? new S3FileStore(config.s3) : new LocalFileStore(path.join(config.dataDir, "uploads"));
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const headers = securityHeaders(config.corsOrigins, Boolean(config.tls), config.webOrigin);
  // Node checks request time-outs only this often; its default (30 s) would let a slow body overstay.
  const timeouts = {
    connectionsCheckingInterval: Math.min(5000, Math.max(100, config.requestTimeoutMs / 4)),
    headersTimeout: Math.min(30_000, config.requestTimeoutMs),
  };
  const logging = serviceLogging(config.logLevel, options.logStream, config.logFullAddress);
  const app = Fastify({
    ...logging,
    // Fastify now ignores a bare hop count (it cannot tell the proxy from a client that connects
    // directly); the setting asks for exactly that count, so it is given as the rule it stands for.
    trustProxy: typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...timeouts } }
      : { http: timeouts }),
    requestTimeout: config.requestTimeoutMs,
    ajv: { customOptions: { coerceTypes: false } },
    // Runs after the drain of registerDrain: what is left then, kept-alive idle connections, must not hold the close.
    forceCloseConnections: true,
    // The drain answers 503 itself, in the envelope and with the security headers.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(headers),
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  // The request time-out bounds a whole request; a trickle well inside it is cut far sooner.
  enforceMinimumRate(app.server, config.requestMinRate);

  const database =
    options.database ??
    (await openDatabase(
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
    ));
  if (!options.database) app.addHook("onClose", async () => database.db.destroy());

  const repo = new Repository(database.db, database.dialect);
  // With PostgreSQL the limits are counted where every instance sees them.
  const streams = new StreamLimiter(
    config.chat.maxStreamsPerUser,
    database.dialect === "postgres"
      ? new DatabaseStreamLeases(database, now, (error) =>
          app.log.warn({ err: error }, "stream lease renewal failed"),
        )
      : new MemoryStreamLeases(),
  );
  app.addHook("onClose", async () => streams.close());
  const files = options.files ?? openFileStore(config);
  if (files instanceof LocalFileStore) {
    // File times are the system clock's, whatever clock the service runs on.
    const swept = await files.sweep((names) => repo.knownUploads(names), Date.now(), ORPHAN_GRACE_MS);
    if (swept > 0) app.log.info({ files: swept }, "removed uploads no row knows");
  }
  if (!options.files) app.addHook("onClose", async () => files.close?.());
  const models = localModels(
    config,
    options,
    options.modelsReporter ?? {
      progress: (p) => {
        if (p.done) app.log.info({ model: p.model, mb: Math.round(p.totalBytes / 1e6) }, "model downloaded");
      },
      line: (text) => app.log.info(text),
    },
  );
  if (models) {
    app.addHook("onClose", async () => models.close());
    void models.start();
  }
  // For whoever runs the server in process (tests, benchmarks) and must know when the models are in.
  app.decorate("localModels", models);
  const deps: Deps = {
    config,
    models,
    repo,
    codes: new CodeService(
      repo,
      options.sms ?? createSmsProvider(config.sms, config.dataDir, now, (line) => app.log.info(line)),
      createRateLimiter(database, "sms-address", config.sms.addressLimit, config.sms.addressWindowMs, now),
      now,
      createRateLimiter(
        database,
        "login-address",
        config.login.addressLimit,
        config.login.addressWindowMs,
        now,
      ),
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
    files,
    streams,
    now,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    feedbackHook: config.feedbackWebhook
      ? new FeedbackWebhook({ ...config.feedbackWebhook, timeoutMs: FEEDBACK_WEBHOOK_TIMEOUT_MS }, now)
      : undefined,
    authenticate: authenticator(repo, now),
  };

  app.decorateRequest("session", null);
  registerAccessLog(app, logging.logController);
  // Security first: every answer, the drain's 503 included, carries its headers.
  registerSecurity(app, config.corsOrigins, Boolean(config.tls), config.webOrigin);
  registerDrain(app, () => deps.streams.stopAll(new Error("service shutting down")));
  registerErrorHandler(app);

  // The app may post without a body but with a JSON content type; that is no body, not bad JSON.
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, null);
    return parseJson(request, text, done);
  });

  // Text answers (pages, scripts, styles, JSON) travel compressed; event streams and hijacked
  // answers are left alone, so chat chunks are never held back in a compressor. Request bodies are
  // taken as sent: the app never compresses them, and decoding would be one more step per request.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
  });
  // Before every route, so that the document sees them all.
  await registerOpenApi(app, deps.authenticate);
  await app.register(fastifyStatic, {
    root: config.appDist,
    wildcard: false,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header("cache-control", cacheControlFor(path.relative(config.appDist, file)));
    },
  });

  for (const routes of [
    authRoutes,
    appRoutes,
    userRoutes,
    chatRoutes,
    fileRoutes,
    pageRoutes,
    healthRoutes,
  ]) {
    await app.register(async (scope) => routes(scope, deps));
  }

  const speech = { ...createSpeechEngines(config, models), ...options.speech };
  // The socket plugin hooks into every request of its scope and wraps every handler there: only the
  // speech routes need it. An upgrade asked of any other route gets its plain answer (see registerDrain).
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    await speechRoutes(scope, deps, speech);
  });

  // The app's routes (/home, /login, …) answer with its page. A route rather than the not-found
  // handler, so the page gets the route hooks (compression) like every other file.
  const indexFile = path.join(config.appDist, "index.html");
  app.get("/*", (request, reply) => {
    if (!isSpaRoute(request.url) || !existsSync(indexFile)) return reply.callNotFound();
    return reply.type("text/html; charset=utf-8").header("cache-control", REVALIDATE).sendFile("index.html");
  });

  app.setNotFoundHandler((_request, reply) => {
    const error = new ApiError(404, messages.notFound);
    return reply.code(404).send({ code: error.code, message: error.message, data: null });
  });

  return app;
}
