import { existsSync } from "node:fs";
import path from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { appRoutes } from "./app/routes.js";
import { CodeService } from "./auth/codes.js";
import { authenticator } from "./auth/guard.js";
import { authRoutes } from "./auth/routes.js";
import { StreamLimiter } from "./chat/limiter.js";
import { chatRoutes } from "./chat/routes.js";
import type { Config } from "./config.js";
import { type OpenDatabase, openDatabase } from "./db/connect.js";
import { Repository } from "./db/repository.js";
import type { Deps } from "./deps.js";
import type { TranslateEngine } from "./engines/engine.js";
import { createEngine } from "./engines/select.js";
import { fileRoutes } from "./files/routes.js";
import { FileStore } from "./files/store.js";
import { registerDrain } from "./http/drain.js";
import { ApiError, messages } from "./http/envelope.js";
import { registerErrorHandler } from "./http/errors.js";
import { registerAccessLog, serviceLogging } from "./http/logging.js";
import { RateLimiter } from "./http/rateLimit.js";
import { registerSecurity } from "./http/security.js";
import { pageRoutes } from "./pages/routes.js";
import { ConsoleSmsProvider, type SmsProvider } from "./sms/provider.js";
import { MAX_UPLOAD_BYTES, userRoutes } from "./user/routes.js";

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
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
};

export const HEARTBEAT_MS = 15_000;

function isSpaRoute(url: string): boolean {
  const pathname = url.split("?")[0] ?? "/";
  if (/^\/(api|files|translation)(\/|$)/.test(pathname)) return false;
  // A missing asset is a 404, not the page: a script answered with HTML breaks the app in odd ways.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".") || last.endsWith(".html");
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const logging = serviceLogging(config.logLevel, options.logStream);
  const app = Fastify({
    ...logging,
    trustProxy: config.trustProxy,
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
    ajv: { customOptions: { coerceTypes: false } },
    // Runs after the drain of registerDrain: what is left then, kept-alive idle connections, must not hold the close.
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;

  const database =
    options.database ??
    (await openDatabase(
      config.databaseUrl
        ? { kind: "postgres", url: config.databaseUrl }
        : { kind: "sqlite", file: path.join(config.dataDir, "yuvensa.sqlite") },
    ));
  if (!options.database) app.addHook("onClose", async () => database.db.destroy());

  const repo = new Repository(database.db);
  const deps: Deps = {
    config,
    repo,
    codes: new CodeService(
      repo,
      options.sms ?? new ConsoleSmsProvider(config.dataDir, now),
      new RateLimiter(config.sms.addressLimit, config.sms.addressWindowMs, now),
      now,
    ),
    engine: options.engine ?? createEngine(config.engine),
    files: new FileStore(path.join(config.dataDir, "uploads")),
    streams: new StreamLimiter(config.chat.maxStreamsPerUser),
    now,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    authenticate: authenticator(repo, now),
  };

  app.decorateRequest("session", null);
  registerAccessLog(app, logging.logController);
  registerDrain(app, () => deps.streams.stopAll(new Error("service shutting down")));
  registerSecurity(app, config.corsOrigins);
  registerErrorHandler(app);

  // The app may post without a body but with a JSON content type; that is no body, not bad JSON.
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === "") return done(null, null);
    return parseJson(request, text, done);
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });
  await app.register(fastifyStatic, { root: config.appDist, wildcard: false, index: ["index.html"] });

  for (const routes of [authRoutes, appRoutes, userRoutes, chatRoutes, fileRoutes, pageRoutes]) {
    await app.register(async (scope) => routes(scope, deps));
  }

  app.setNotFoundHandler((request, reply) => {
    const get = request.method === "GET" || request.method === "HEAD";
    if (get && isSpaRoute(request.url) && existsSync(path.join(config.appDist, "index.html"))) {
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .sendFile("index.html");
    }
    const error = new ApiError(404, messages.notFound);
    return reply.code(404).send({ code: error.code, message: error.message, data: null });
  });

  return app;
}
