import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { cacheControlFor, REVALIDATE } from "./caching.js";
import { ApiError, messages } from "./envelope.js";

function isSpaRoute(url: string): boolean {
  const pathname = url.split("?")[0] ?? "/";
  if (/^\/(api|files|translation|healthz|readyz)(\/|$)/.test(pathname)) return false;
  // A missing asset is a 404, not the page: a script answered with HTML breaks the app in odd ways.
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".") || last.endsWith(".html");
}

/** The files of the app's build, each with its cache policy. */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header("cache-control", cacheControlFor(path.relative(appDist, file)));
    },
  });
}

/**
 * The app's routes (/home, /login, …) answer with its page; anything else unknown is a 404 in the
 * envelope. A route rather than the not-found handler, so the page gets the route hooks (compression)
 * like every other file.
 */
export function registerAppPages(app: FastifyInstance, appDist: string): void {
  const indexFile = path.join(appDist, "index.html");
  app.get("/*", (request, reply) => {
    if (!isSpaRoute(request.url) || !existsSync(indexFile)) return reply.callNotFound();
    return reply.type("text/html; charset=utf-8").header("cache-control", REVALIDATE).sendFile("index.html");
  });
  app.setNotFoundHandler((_request, reply) => {
    const error = new ApiError(404, messages.notFound);
    return reply.code(404).send({ code: error.code, message: error.message, data: null });
  });
}
