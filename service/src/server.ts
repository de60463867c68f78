/*
 * Assembles the HTTP application from its configuration and returns it without listening on a
 * port, which is left to the caller. The Fastify instance comes first, then the dependencies built
 * on it, which the drain, the API document and the route groups draw on. Steps run strictly in
 * order, and a rejection in an awaited one rejects the whole build, so the caller gets no
 * half-assembled server.
 */
import type { FastifyInstance } from "fastify";
import { appRoutes } from "./app/routes.js";
import { authRoutes } from "./auth/routes.js";
import { chatRoutes } from "./chat/routes.js";
import type { Config } from "./config.js";
import { createDeps, type ServerOptions } from "./deps.js";
import { fileRoutes } from "./files/routes.js";
import { healthRoutes } from "./health/routes.js";
import { registerAppFiles, registerAppPages } from "./http/appFiles.js";
import { registerDrain } from "./http/drain.js";
import { registerCompression, registerJsonParser } from "./http/encoding.js";
import { registerErrorHandler } from "./http/errors.js";
import { createFastify } from "./http/instance.js";
import { registerAccessLog } from "./http/logging.js";
import { registerOpenApi } from "./http/openapi.js";
import { registerSecurity } from "./http/security.js";
import { pageRoutes } from "./pages/routes.js";
import { speechRoutes } from "./speech/routes.js";
import { userRoutes } from "./user/routes.js";

export type { ServerOptions } from "./deps.js";

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = createFastify(config, options.logStream);
  const deps = await createDeps(app, config, options);
  // For whoever runs the server in process (tests, benchmarks) and must know when the models are in.
  app.decorate("localModels", deps.models);
  // Declared up front with null, since an object given here would be shared by all requests.
  app.decorateRequest("session", null);

  registerAccessLog(app, config.logFullAddress);
  // Security first: every answer, the drain's 503 included, carries its headers.
  registerSecurity(app, config.corsOrigins, Boolean(config.tls), config.webOrigin);
  // Passed as a function, so the streams stop when the drain calls it, not during the build.
  registerDrain(app, () => deps.streams.stopAll(new Error("service shutting down")));
  registerErrorHandler(app);
  registerJsonParser(app);
  await registerCompression(app);
  // Before every route, so that the document sees them all.
  await registerOpenApi(app, deps.authenticate);
  await registerAppFiles(app, config.appDist);
  for (const routes of [
    authRoutes,
    appRoutes,
    userRoutes,
    chatRoutes,
    fileRoutes,
    pageRoutes,
    healthRoutes,
    speechRoutes,
  ]) {
    // Each group gets its own child scope: hooks and decorators it adds there do not reach its
    // siblings, while `deps` is the same object for all.
    await app.register(async (scope) => routes(scope, deps));
  }
  registerAppPages(app, config.appDist);
  return app;
}
