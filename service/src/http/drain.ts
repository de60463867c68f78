import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";

// Well inside Fastify's plugin time-out (10 s), which bounds every close hook too.
export const SHUTDOWN_GRACE_MS = 5_000;

/**
 * Graceful close: answers under way may finish, for up to the grace time, before the connections are
 * cut and the database closed; requests arriving meanwhile get 503. `beforeDrain` ends what would
 * never finish on its own (open translation streams).
 */
export function registerDrain(app: FastifyInstance, beforeDrain: () => void): void {
  const answering = new Set<ServerResponse>();
  let drained: (() => void) | undefined;

  app.addHook("onRequest", (request, reply, done) => {
    // A WebSocket's answer never finishes as HTTP; its own routes end it at close.
    if (request.headers.upgrade !== undefined) return done();
    const res = reply.raw;
    answering.add(res);
    res.once("close", () => {
      answering.delete(res);
      if (answering.size === 0) drained?.();
    });
    done();
  });

  app.addHook("preClose", async () => {
    beforeDrain();
    if (answering.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  });
}
