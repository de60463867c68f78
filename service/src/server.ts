import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config.js";

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: config.logLevel } });

  await app.register(fastifyStatic, { root: config.appDist, wildcard: false, index: ["index.html"] });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "/";
    const spaRoute = (request.method === "GET" || request.method === "HEAD") && !url.startsWith("/api/");
    if (spaRoute && existsSync(path.join(config.appDist, "index.html"))) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ code: 404, message: "未找到", data: null });
  });

  return app;
}
