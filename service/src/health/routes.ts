import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Deps } from "../deps.js";

const healthSchema = {
  response: {
    "2xx": {
      type: "object",
      properties: {
        code: { type: "integer" },
        message: { type: "string" },
        data: {
          type: "object",
          properties: {
            database: { type: "string" },
            engine: { type: "string" },
            asr: { type: "string" },
            tts: { type: "string" },
            models: {
              type: "object",
              properties: { asr: { type: "string" }, mt: { type: "string" }, tts: { type: "string" } },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * For a load balancer: /healthz says the process answers, /readyz that it can serve (its database
 * answers, its translation engine is set up). A failing /readyz is 503, so the instance is taken out.
 */
export async function healthRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get("/healthz", { schema: healthSchema }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { code: 200, message: "ok", data: {} };
  });

  app.get("/readyz", { schema: healthSchema }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    let database = "ok";
    try {
      await sql`select 1`.execute(deps.repo.db);
    } catch (error) {
      database = "unreachable";
      request.log.warn({ err: error }, "readiness: database unreachable");
    }
    // The engines are checked at start; the answer says which ones this instance runs.
    const { asr, tts } = deps.config.speechEngines;
    const models = deps.models;
    const data = {
      database,
      engine: deps.config.engine.kind,
      asr,
      tts,
      ...(models ? { models: models.state } : {}),
    };
    if (database !== "ok") {
      reply.code(503).header("retry-after", "5");
      return { code: 503, message: "not ready", data };
    }
    // Not taken into service before its models are loaded (or have failed and fallen back).
    if (models && !models.settled) {
      reply.code(503).header("retry-after", "5");
      return { code: 503, message: "loading", data };
    }
    return { code: 200, message: "ok", data };
  });
}
