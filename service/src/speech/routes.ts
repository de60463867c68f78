import { Readable } from "node:stream";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { sessionOf } from "../auth/guard.js";
import { hashToken } from "../auth/tokens.js";
import { StreamLimiter } from "../chat/limiter.js";
import type { Deps } from "../deps.js";
import { ApiError, ok } from "../http/envelope.js";
import { NoBody } from "../schemas/app.js";
import { envelopeSchema } from "../schemas/responses.js";
import { capability, TtsBody } from "../schemas/speech.js";
import { wavHeader } from "./audio.js";
import { SpeechEngineError } from "./engine.js";
import type { SpeechEngines } from "./select.js";
import { type EndReason, RecognitionSession } from "./session.js";

export const ASR_PATH = "/api/app/speech/asr";
export const TTS_PATH = "/api/app/speech/tts";
export const CAPABILITY_PATH = "/api/app/speech/capability";

/** About one second of 16 kHz 16-bit audio: frames are meant to be 100 ms. */
export const MAX_FRAME_BYTES = 32_000;
export { MAX_TTS_CHARS } from "../schemas/speech.js";
/** The first message (the token) must come within this time. */
export const AUTH_WAIT_MS = 10_000;

/** Close codes of the recognition socket (4000–4999 are the application's own). */
export const Close = {
  normal: 1000,
  tooBig: 1009,
  unauthorized: 4401,
  busy: 4429,
  ended: 4000,
  badMessage: 4400,
} as const;

/** A browser's socket from a page of another origin is refused, as CORS would refuse its requests. */
function originAllowed(request: FastifyRequest, corsOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (corsOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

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

export async function speechRoutes(
  fastify: FastifyInstance,
  deps: Deps,
  engines: SpeechEngines,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { limits } = deps.config.speechEngines;
  // Counted per instance: a socket stays on the instance it reached.
  const open = new StreamLimiter(limits.sessionsPerUser);
  const sessions = new Set<RecognitionSession>();
  app.addHook("preClose", async () => {
    for (const s of sessions) s.end("shutdown");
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
      sessionOf(request);
      const synthesiser = engines.synthesiser;
      if (!synthesiser) throw new ApiError(503, "语音合成暂不可用");
      const stop = new AbortController();
      // The answer's close, not the request's: a request "closes" as soon as its body has been read.
      reply.raw.once("close", () => stop.abort());
      let stream: Awaited<ReturnType<typeof synthesiser.synthesise>>;
      try {
        const { txt, voice, cluster } = request.body;
        stream = await synthesiser.synthesise({ txt, voice, ...(cluster ? { cluster } : {}) }, stop.signal);
      } catch (error) {
        const cause = error instanceof SpeechEngineError ? error.message : "synthesis failed";
        request.log.warn({ cause, engine: synthesiser.name }, "speech synthesis failed");
        throw new ApiError(503, "语音合成暂不可用");
      }
      const { sampleRate, pcm } = stream;
      async function* wav() {
        yield wavHeader(sampleRate);
        yield* pcm;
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
    const close = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING)
        socket.close(code, reason);
    };
    if (!originAllowed(request, deps.config.corsOrigins)) return close(Close.unauthorized, "origin");
    if (!recogniser || recogniser.available?.() === false) {
      socket.send(JSON.stringify({ type: 1003, txt: "unavailable" }));
      return close(Close.ended, "unavailable");
    }

    let session: RecognitionSession | null = null;
    let userId = 0;
    const stop = new AbortController();
    const authTimer = setTimeout(() => close(Close.unauthorized, "no token"), AUTH_WAIT_MS);
    let idleTimer: NodeJS.Timeout | undefined;
    let lifeTimer: NodeJS.Timeout | undefined;

    const finish = (reason: EndReason) => {
      clearTimeout(authTimer);
      clearTimeout(idleTimer);
      clearTimeout(lifeTimer);
      if (session) sessions.delete(session);
      void open.release(stop);
      close(reason === "closed" ? Close.normal : Close.ended, reason);
    };

    const begin = async (token: unknown) => {
      if (typeof token !== "string" || token === "" || token.length > 256)
        return close(Close.unauthorized, "login");
      const found = await deps.repo.session(hashToken(token), deps.now());
      if (socket.readyState !== socket.OPEN) return;
      if (found === undefined || found === "expired") return close(Close.unauthorized, "login");
      clearTimeout(authTimer);
      userId = found.userId;
      if (!(await open.acquire(userId, stop))) {
        log.info({ userId }, "speech session refused: too many open");
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 1003, txt: "busy" }));
        return close(Close.busy, "busy");
      }
      // Gone while its place was taken: give the place back.
      if (socket.readyState !== socket.OPEN) return void open.release(stop);
      session = new RecognitionSession({
        recogniser,
        userId,
        vad: { hangoverMs: limits.hangoverMs },
        log,
        send: (event) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
        },
        ended: finish,
      });
      sessions.add(session);
      const s = session;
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
    socket.on("close", () => {
      if (session) session.end("closed");
      else finish("closed");
    });
    socket.on("error", () => close(Close.badMessage, "error"));
  });
}
