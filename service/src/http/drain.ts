import type { FastifyInstance } from "fastify";
import { messages } from "./envelope.js";

// Well inside Fastify's plugin time-out (10 s), which bounds every close hook too.
export const SHUTDOWN_GRACE_MS = 5_000;

type DrainTask = () => Promise<void> | void;
// By server, not by plugin scope: a task is registered from inside a scope, the drain at the root.
const drainTasks = new WeakMap<object, DrainTask[]>();

/**
 * Work that must start as soon as the service begins to close, before any plugin's own close hook
 * runs (the WebSocket plugin closes its sockets in one, with no word to the client). The drain waits
 * for it, within the grace time, as for the answers under way.
 */
export function onDrain(app: FastifyInstance, task: DrainTask): void {
  const tasks = drainTasks.get(app.server) ?? [];
  tasks.push(task);
  drainTasks.set(app.server, tasks);
}

/**
 * Graceful close: answers under way may finish, for up to the grace time, before the connections are
 * cut and the database closed. The listener stops first, so a load balancer moves new connections
 * elsewhere at once; requests on connections already open get a 503 envelope. `beforeDrain` ends what
 * would never finish on its own (open translation streams).
 */
export function registerDrain(app: FastifyInstance, beforeDrain: () => void): void {
  // Answers under way: counted, never listed, and one listener for all of them, so tracking an
  // answer costs no allocation.
  let answering = 0;
  let drained: (() => void) | undefined;
  let closing = false;
  function answered() {
    answering -= 1;
    if (answering === 0) drained?.();
  }

  app.addHook("onRequest", (request, reply, done) => {
    if (closing) {
      reply
        .code(503)
        .header("retry-after", String(Math.ceil(SHUTDOWN_GRACE_MS / 1000)))
        .header("connection", "close")
        .type("application/json; charset=utf-8")
        .send({ code: 503, message: messages.unavailable, data: null });
      return;
    }
    if (request.headers.upgrade !== undefined) {
      // An upgrade hands its socket over and out of the HTTP server's care: answered as plain HTTP
      // (refused, or asked of a route that has no socket), nothing else would ever close it.
      if (/\bupgrade\b/i.test(request.headers.connection ?? "")) {
        reply.raw.on("finish", () => request.raw.socket.destroy());
      }
      // A WebSocket's answer never finishes as HTTP; its own routes end it at close.
      return done();
    }
    answering += 1;
    // An answer closes once; "once" would wrap the listener for each.
    reply.raw.on("close", answered);
    done();
  });

  app.addHook("preClose", async () => {
    closing = true;
    // Fastify closes the listener only after this hook; the grace time must not take new connections.
    if (app.server.listening) app.server.close();
    beforeDrain();
    const tasks = Promise.allSettled((drainTasks.get(app.server) ?? []).map(async (task) => task()));
    const answers =
      answering === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            drained = resolve;
          });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([tasks, answers]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
  });
}
