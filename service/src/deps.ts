import type { onRequestAsyncHookHandler } from "fastify";
import type { CodeService } from "./auth/codes.js";
import type { StreamLimiter } from "./chat/limiter.js";
import type { Config } from "./config.js";
import type { Repository, Session } from "./db/repository.js";
import type { TranslateEngine } from "./engines/engine.js";
import type { FeedbackWebhook } from "./feedback/webhook.js";
import type { FileStore } from "./files/store.js";
import type { LocalModels } from "./models/local.js";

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
  files: FileStore;
  streams: StreamLimiter;
  now: () => number;
  heartbeatMs: number;
  /** Told of each new feedback report, when FEEDBACK_WEBHOOK_URL is set. */
  feedbackHook: FeedbackWebhook | undefined;
  /** onRequest hook of every authenticated route: checks "satoken" before the body is read. */
  authenticate: onRequestAsyncHookHandler;
};
