import { Readable } from "node:stream";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { sessionOf } from "../auth/guard.js";
import { sessionWatch } from "../auth/sessions.js";
import { hashToken } from "../auth/tokens.js";
import type { Deps } from "../deps.js";
import { onDrain } from "../http/drain.js";
import { ApiError, messages, ok } from "../http/envelope.js";
import { rawAnswer, securityHeaders } from "../http/security.js";
import { DatabaseStreamLeases, SPEECH_LEASES, StreamLimiter } from "../limits/streams.js";
import { BusyError } from "../models/queue.js";
import { NoBody } from "../schemas/app.js";
import { envelopeSchema } from "../schemas/responses.js";
import { capability, speedRatio, TtsBody } from "../schemas/speech.js";
import { wavHeader } from "./audio.js";
import { SpeechEngineError } from "./engine.js";
import { type EndReason, RecognitionSession, type SessionEvent } from "./session.js";

export const ASR_PATH = "/api/app/speech/asr";
export const TTS_PATH = "/api/app/speech/tts";
export const CAPABILITY_PATH = "/api/app/speech/capability";

/** About one second of 16 kHz 16-bit audio: frames are meant to be 100 ms. */
export const MAX_FRAME_BYTES = 32_000;
export { MAX_TTS_CHARS } from "../schemas/speech.js";
/** The first message (the token) must come within this time. */
export const AUTH_WAIT_MS = 10_000;
/** A client that has not answered a close by then is cut; well inside the drain's grace time. */
export const CLOSE_GRACE_MS = 2_000;
/**
 * What may wait, unsent, for a client that does not read: past it the socket is cut. Events are
 * small and few (levels ten a second), so a client this far behind has stopped reading.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;
export const MAX_UNSENT_MESSAGES = 512;

/** Close codes of the recognition socket (4000–4999 are the application's own). */
export const Close = {
  normal: 1000,
  tooBig: 1009,
  unauthorized: 4401,
  busy: 4429,
  ended: 4000,
  badMessage: 4400,
  /** The client did not read what was sent to it. */
  slow: 4408,
} as const;

function closeCode(reason: EndReason): number {
  if (reason === "closed") return Close.normal;
  if (reason === "login") return Close.unauthorized;
  if (reason === "slow") return Close.slow;
  return Close.ended;
}

/** A browser's socket from a page of another origin is refused, as CORS would refuse its requests. */
function originAllowed(request: FastifyRequest, corsOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (corsOrigins.includes(origin)) return true;
  try {
    // The host is compared with its port but without the scheme. An origin of "null", as sandboxed
    // pages send, is no URL: it throws and is refused.
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Null for broken JSON and for values that are no plain object, so `5` and `[1]` end up like
 * garbage and callers need one check.
 */
function parseControl(data: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(data.toString("utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export async function speechRoutes(fastify: FastifyInstance, deps: Deps): Promise<void> {
  // The socket plugin hooks into every request of its scope and wraps every handler there; each route
  // module has a scope of its own, so only the speech routes get it. An upgrade asked of any other
  // route gets its plain answer (see registerDrain).
  await fastify.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const engines = deps.speech;
  const { limits } = deps.config.speechEngines;
  // Counted in the database, so that every instance sees the user's sockets on the others.
  const open = new StreamLimiter(
    limits.sessionsPerUser,
    new DatabaseStreamLeases(
      { db: deps.repo.db, dialect: deps.repo.dialect },
      deps.now,
      (error) => fastify.log.warn({ err: error }, "speech lease renewal failed"),
      SPEECH_LEASES,
    ),
  );
  app.addHook("onClose", async () => open.close());
  const watch = sessionWatch(deps, fastify.log);
  const sessions = new Set<RecognitionSession>();
  const sockets = new Map<WebSocket, { shutdown: () => void; closed: Promise<void> }>();
  const releases = new Set<Promise<void>>();
  const releasing = (release: Promise<void>) => {
    const settled = release.catch((error: unknown) => {
      // A lease that cannot be given back lapses by itself.
      fastify.log.warn({ err: error }, "speech lease not released");
    });
    releases.add(settled);
    void settled.then(() => releases.delete(settled));
  };

  // Before any close hook of the socket plugin: each client is told "shutdown", then closed; one
  // that does not answer the close is cut within CLOSE_GRACE_MS.
  let shuttingDown = false;
  const shutdown = async () => {
    shuttingDown = true;
    const closing = [...sockets.values()];
    for (const socket of closing) socket.shutdown();
    await Promise.all(closing.map((socket) => socket.closed));
    await Promise.all([...releases]);
  };
  onDrain(fastify, shutdown);
  // Does nothing after the drain's; ends the sockets of a server built without the drain.
  app.addHook("preClose", shutdown);

  // The upgrade's answer and the socket library's own refusals carry the headers of every answer.
  const secure = securityHeaders(deps.config.corsOrigins, Boolean(deps.config.tls), deps.config.webOrigin);
  const secureLines = Object.entries(secure).map(([name, value]) => `${name}: ${value}`);
  fastify.websocketServer.on("headers", (headers) => {
    headers.push(...secureLines);
  });
  fastify.websocketServer.on("wsClientError", (error, socket) => {
    const method = error.message === "Invalid HTTP method";
    if (socket.writable) {
      socket.end(rawAnswer(method ? 405 : 400, messages.badRequest, secure, method ? { allow: "GET" } : {}));
      setTimeout(() => socket.destroy(), 1000).unref();
    } else socket.destroy();
  });

  // Open to anyone, like the version: the app reads it before anyone has logged in.
  app.post(CAPABILITY_PATH, { schema: { body: NoBody, response: envelopeSchema(capability) } }, async () =>
    ok({
      asr: engines.recogniser !== null && engines.recogniser.available?.() !== false,
      tts: engines.synthesiser !== null,
    }),
  );

  app.post(
    TTS_PATH,
    { onRequest: deps.authenticate, schema: { body: TtsBody }, config: { statusErrors: true } },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const synthesiser = engines.synthesiser;
      if (!synthesiser) throw new ApiError(503, "语音合成暂不可用");
      const stop = new AbortController();
      // The whole read-out, waiting for a slot included. The answer is cut rather than ended (a clean
      // end would pass for the whole text), which also lets go of a client that stopped reading.
      let timedOut = false;
      const limit = setTimeout(() => {
        timedOut = true;
        request.log.warn({ userId, engine: synthesiser.name }, "speech synthesis timed out");
        stop.abort();
        if (reply.raw.headersSent) reply.raw.destroy();
      }, deps.config.speechEngines.synthesis.timeoutMs);
      limit.unref();
      // The answer's close, not the request's: a request "closes" as soon as its body has been read.
      // It also gives up a place still waiting for a slot.
      reply.raw.once("close", () => {
        clearTimeout(limit);
        stop.abort();
      });
      reply.raw.once("finish", () => clearTimeout(limit));
      let stream: Awaited<ReturnType<typeof synthesiser.synthesise>>;
      try {
        const { txt, voice, cluster } = request.body;
        const speed = speedRatio(request.body.speed);
        stream = await synthesiser.synthesise(
          { txt, voice, userId, ...(cluster ? { cluster } : {}), ...(speed !== 1 ? { speed } : {}) },
          stop.signal,
        );
      } catch (error) {
        if (error instanceof BusyError) {
          request.log.info({ userId, engine: synthesiser.name }, "speech synthesis refused: busy");
          throw new ApiError(429, "语音合成请求过多，请稍后再试");
        }
        // A read-out out of time has had its line.
        if (!timedOut) {
          if (stop.signal.aborted) request.log.info({ userId }, "speech synthesis abandoned");
          else {
            const cause = error instanceof SpeechEngineError ? error.message : "synthesis failed";
            request.log.warn({ cause, engine: synthesiser.name }, "speech synthesis failed");
          }
        }
        throw new ApiError(503, "语音合成暂不可用");
      }
      const { sampleRate, pcm } = stream;
      const log = request.log;
      const engine = synthesiser.name;
      async function* wav() {
        yield wavHeader(sampleRate);
        try {
          yield* pcm;
        } catch (error) {
          // Thrown on, so that the answer is cut.
          const cause = error instanceof SpeechEngineError ? error.message : "synthesis failed";
          log.warn({ cause, engine }, "speech synthesis cut off");
          throw error;
        }
      }
      return reply
        .type("audio/wav")
        .header("cache-control", "no-store")
        .header("x-sample-rate", String(sampleRate))
        .send(Readable.from(wav(), { objectMode: false }));
    },
  );

  app.get(ASR_PATH, { websocket: true }, (socket: WebSocket, request) => {
    const log = request.log;
    const recogniser = engines.recogniser;
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Every close is bounded: a client that does not answer it is cut (ws would wait 30 s for it).
    const close = (code: number, reason: string, now = false) => {
      if (socket.readyState === socket.CLOSED) return;
      if (now) return socket.terminate();
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close(code, reason);
      const cut = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      cut.unref();
      void closed.then(() => clearTimeout(cut));
    };
    const say = (event: SessionEvent) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
    };
    if (!originAllowed(request, deps.config.corsOrigins)) return close(Close.unauthorized, "origin");
    if (!recogniser || recogniser.available?.() === false) {
      say({ type: 1003, txt: "unavailable" });
      return close(Close.ended, "unavailable");
    }
    if (shuttingDown) {
      say({ type: 1003, txt: "shutdown" });
      return close(Close.ended, "shutdown");
    }

    let session: RecognitionSession | null = null;
    let userId = 0;
    let unwatch: (() => void) | undefined;
    const stop = new AbortController();
    const authTimer = setTimeout(() => close(Close.unauthorized, "no token"), AUTH_WAIT_MS);
    let idleTimer: NodeJS.Timeout | undefined;
    let lifeTimer: NodeJS.Timeout | undefined;
    sockets.set(socket, { shutdown: () => (session ? session.end("shutdown") : finish("shutdown")), closed });
    void closed.then(() => sockets.delete(socket));

    let over = false;
    const finish = (reason: EndReason) => {
      if (over) return;
      over = true;
      clearTimeout(authTimer);
      clearTimeout(idleTimer);
      clearTimeout(lifeTimer);
      unwatch?.();
      if (session) sessions.delete(session);
      else if (reason === "shutdown") say({ type: 1003, txt: "shutdown" });
      releasing(open.release(stop));
      close(closeCode(reason), reason, reason === "slow");
    };

    // What goes out waits in the socket's queue while the client does not read; past a small
    // budget the client is taken to be gone and cut, before it costs memory.
    let unsent = 0;
    let stalled = false;
    const onSent = () => {
      unsent -= 1;
    };
    const send = (event: SessionEvent) => {
      if (stalled || socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_UNSENT_BYTES || unsent >= MAX_UNSENT_MESSAGES) {
        stalled = true;
        const s = session;
        const cause = `${unsent} messages, ${socket.bufferedAmount} bytes unsent`;
        queueMicrotask(() => (s ? s.end("slow", cause) : finish("slow")));
        return;
      }
      unsent += 1;
      socket.send(JSON.stringify(event), onSent);
    };

    const begin = async (token: unknown) => {
      if (typeof token !== "string" || token === "" || token.length > 256)
        return close(Close.unauthorized, "login");
      const tokenHash = hashToken(token);
      const found = await deps.repo.session(tokenHash, deps.now());
      if (socket.readyState !== socket.OPEN || over) return;
      if (found === undefined || found === "expired") return close(Close.unauthorized, "login");
      clearTimeout(authTimer);
      userId = found.userId;
      if (!(await open.acquire(userId, stop))) {
        log.info({ userId }, "speech session refused: too many open");
        say({ type: 1003, txt: "busy" });
        return close(Close.busy, "busy");
      }
      // Gone (or the service closing) while its place was taken: give the place back.
      if (socket.readyState !== socket.OPEN || over) return releasing(open.release(stop));
      session = new RecognitionSession({
        recogniser,
        userId,
        vad: { hangoverMs: limits.hangoverMs },
        burstMs: limits.burstMs,
        log,
        send,
        ended: finish,
      });
      sessions.add(session);
      const s = session;
      unwatch = watch.watch({
        tokenHash,
        userId,
        expiresAt: found.expiresAt,
        end: (cause) => s.end("login", cause),
      });
      idleTimer = setTimeout(() => s.end("idle"), limits.idleMs);
      lifeTimer = setTimeout(() => s.end("limit"), limits.sessionMs);
      log.info({ userId, engine: recogniser.name }, "speech session opened");
      socket.send(JSON.stringify({ type: "ready" }));
    };

    let authing = false;
    socket.on("message", (data: Buffer, binary: boolean) => {
      if (!session) {
        // Nothing but the token is read before the session exists; audio sent early is dropped.
        if (binary || authing) return;
        const message = parseControl(data);
        if (message?.type !== "auth") return close(Close.unauthorized, "login");
        authing = true;
        begin(message.token).catch((error: unknown) => {
          log.error({ err: error }, "speech session could not start");
          close(Close.ended, "error");
        });
        return;
      }
      idleTimer?.refresh();
      if (binary) return session.audio(data);
      const message = parseControl(data);
      const type = typeof message?.type === "string" ? message.type : "";
      if (!message || !session.command(type, message)) close(Close.badMessage, "bad message");
    });
    void closed.then(() => {
      if (session) session.end("closed");
      else finish("closed");
    });
    socket.on("error", () => close(Close.badMessage, "error"));
  });
}
