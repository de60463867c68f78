/*
 * Builds the service's OpenAPI document from two sources, the schemas the routes register and the
 * hand-written OPERATIONS table, and serves it as JSON. The swagger plugin collects routes as they
 * are added, so `registerOpenApi` has to finish before the routes follow. When the document is
 * made, `transform` takes the routes one by one, finds the table entry through `operationKey`, and
 * lays its texts and answers over a copy of the route's schema. The routes' own schema objects are
 * never written to, so what the document says has no effect on validation or serialisation.
 */
import { createRequire } from "node:module";
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance, RouteOptions } from "fastify";
import type { Deps } from "../deps.js";
import { MAX_TTS_CHARS } from "../schemas/speech.js";

/**
 * Used both for the route and, through a computed key, for its entry in OPERATIONS, so a new path
 * moves the two together. As it begins with `/api/`, the document's own operation also lists the
 * shared 5XX answer.
 */
export const OPENAPI_PATH = "/api/openapi.json";

/**
 * An ES module has no `require` of its own, so one is made from this module's address. The path
 * counts from this module's directory, not the working directory: `package.json` must stay two
 * levels up wherever the module runs, or the import itself throws.
 */
const { version } = createRequire(import.meta.url)("../../package.json") as { version: string };

/**
 * Spread after `description` and `headers` in the answers that use it. A `description` added at
 * the top level here would therefore replace the text of each of them.
 */
const errorEnvelope = {
  type: "object",
  required: ["code", "message", "data"],
  properties: {
    code: { type: "integer", description: "the HTTP status of the failure" },
    message: { type: "string", description: "what went wrong, in Chinese, for the user" },
    data: { type: "null" },
  },
} as const;

/**
 * A map of header name to header schema, to be put under an answer's `headers`; shared by the 5XX
 * answer and the 503 of `/readyz`.
 */
const retryAfter = { "retry-after": { type: "string", description: "seconds to wait before trying again" } };

/** Failures of the service itself carry their HTTP status on every route. */
const serviceFailure = {
  "5XX": {
    description:
      "The service failed (500), is closing or lost its database (503, with Retry-After), or its storage is full (507).",
    headers: retryAfter,
    ...errorEnvelope,
  },
};

/** Routes that answer refusals with their HTTP status rather than inside an HTTP 200 envelope. */
const refusals = {
  "4XX": {
    description:
      "Refused before anything was streamed: 400 bad body, 401 no or bad `satoken`, 413 photo too large, 429 too many at once.",
    ...errorEnvelope,
  },
};

/**
 * Giving `content` outright names the media type; a bare schema would be documented as JSON. The
 * outer key is the status, so the result can stand as a whole `responses` value.
 */
const html = (description: string) => ({
  200: { description, content: { "text/html": { schema: { type: "string" } } } },
});

/**
 * One entry of OPERATIONS. An optional field left out leaves the route schema's own value in
 * place, because `transform` copies only what is present.
 */
type Doc = {
  summary: string;
  /**
   * Without it, a description in the route's own schema stays.
   */
  description?: string;
  /**
   * Replaces the tags of the route's schema. The names are those of the `tags` list in
   * `registerOpenApi`, which holds their descriptions.
   */
  tags: string[];
  /** Answers only the document shows: streams, sockets, files, whatever the route's schema leaves out. */
  responses?: Record<string, unknown> | ((own: Record<string, unknown>) => Record<string, unknown>);
  /** A body the route reads itself (a form), for the document only. */
  body?: Record<string, unknown>;
  /**
   * Taken over only together with `body`; on an entry without a body it has no effect.
   */
  consumes?: string[];
};

/**
 * What the route schemas cannot say, by route. The schemas stay as they are for validation and
 * serialisation; these parts go into the document only.
 */
export const OPERATIONS: Record<string, Doc> = {
  "POST /api/app/auth/code": {
    summary: "Send a login code by SMS",
    description:
      "Six digits, valid 5 minutes, used once; one per phone per 60 s and a limit per client address.",
    tags: ["auth"],
  },
  "POST /api/app/auth/login": {
    summary: "Log in with the phone and its SMS code",
    description:
      "Answers the user and a new token for the `satoken` header (`Cache-Control: no-store`). Every refused login answers the same message, so nobody learns whether a code is pending.",
    tags: ["auth"],
  },
  "POST /api/app/auth/logoff": {
    summary: "Delete the account",
    description:
      "Erases the user, their tokens, feedback and uploads; open streams and speech sessions of the user end.",
    tags: ["auth"],
  },
  "POST /api/app/auth/version": {
    summary: "The latest app version and its release notes",
    tags: ["app"],
  },
  "POST /api/app/chat/token": {
    summary: "Speech credentials for the app's speech channel",
    description: "Settings the service has no value for are left out, so the app uses its own defaults.",
    tags: ["app"],
  },
  "POST /api/app/chat": {
    summary: "Translate a text or a photo, streamed as server-sent events",
    description:
      "Every chunk is one event of `data:<line>` lines (no space after the colon; a line break inside a chunk starts a new `data:` line), then `data:[DONE]`. A comment line `:keep-alive` goes out after 15 s of silence. If the engine fails mid-stream the connection is cut without `[DONE]`. Chinese goes into English, anything else into Simplified Chinese; `lang` names the content's language where the app knows it.",
    tags: ["chat"],
    responses: {
      200: {
        description: "The translation as it is made, ended by `data:[DONE]`.",
        content: {
          "text/event-stream": {
            schema: { type: "string" },
            example: "data:Good\n\ndata: morning\n\ndata:[DONE]\n\n",
          },
        },
      },
      ...refusals,
    },
  },
  "POST /api/app/user/upload": {
    summary: "Upload an image",
    description:
      "One form part named `file`; the content decides, not the name: JPEG, PNG, GIF, WebP, HEIC or AVIF, at most 10 MB. The answer's `destination` (`/files/<name>`) is the only key to the file.",
    tags: ["user"],
    consumes: ["multipart/form-data"],
    body: {
      type: "object",
      required: ["file"],
      properties: { file: { type: "string", format: "binary" } },
    },
  },
  "POST /api/app/user/feedback": {
    summary: "Send feedback",
    description:
      "`text`: 1 to 200 characters; `images`: up to 6 addresses of uploads, each followed by a comma.",
    tags: ["user"],
  },
  "POST /api/app/speech/capability": {
    summary: "Whether the service recognises and synthesises speech",
    tags: ["speech"],
  },
  "POST /api/app/speech/tts": {
    summary: "Read a text aloud",
    description: `Answers WAV as it is made: a 44-byte header with unknown length (sizes 0xFFFFFFFF), then mono 16-bit PCM at the header's rate. A failure during the audio cuts the connection, so a part never passes for the whole. Texts up to ${MAX_TTS_CHARS} characters.`,
    tags: ["speech"],
    responses: {
      200: {
        description: "The audio, streamed.",
        headers: { "x-sample-rate": { type: "integer", description: "samples per second" } },
        content: { "audio/wav": { schema: { type: "string", contentMediaType: "audio/wav" } } },
      },
      "4XX": {
        description: "400 bad body, 401 no or bad `satoken`, 429 too many read-outs at once.",
        ...errorEnvelope,
      },
    },
  },
  "GET /api/app/speech/asr": {
    summary: "Speech recognition over a WebSocket",
    description: [
      "A WebSocket (RFC 6455): a GET with `Upgrade: websocket`, `Connection: Upgrade`, `Sec-WebSocket-Key` and `Sec-WebSocket-Version: 13`, answered 101. A browser cannot put headers on it and addresses end up in logs, so the token goes in the first message, never in the address.",
      '1. Client → `{"type":"auth","token":"<satoken>"}` within 10 s; the service answers `{"type":"ready"}`, or closes with 4401 (no or bad token, or a page of another origin).',
      "2. Client → binary messages: 16 kHz mono 16-bit little-endian PCM, about 100 ms (3200 bytes) each, at most 32000 bytes (else close 1009).",
      '3. Client → text commands: `{"type":"asr_start"}`, `{"type":"asr_stop"}`, `{"type":"asr_down"}`, `{"type":"asr_up"}`, `{"type":"asr_mute","mute":true|false}`; anything else closes with 4400.',
      '4. Service → recognition events: `{"type":1600,"txt":"0.123"}` level per 100 ms, `{"type":1201,"txt":…}` partial, `{"type":1204,"txt":…,"lang":"zh"|"en"}` final, `{"type":1003,"txt":<reason>}` ended (idle, limit, engine, busy, unavailable, login, shutdown), then the close (4000; 4429 busy, 4401 login, 4408 a client that does not read).',
    ].join("\n\n"),
    tags: ["speech"],
    responses: {
      101: { description: "Switching Protocols: the socket is open; the first message must be the token." },
      400: {
        description:
          "An upgrade the socket library refuses (bad key, version or protocol); the connection closes.",
        ...errorEnvelope,
      },
      404: { description: "A request without an upgrade." },
    },
  },
  "GET /files/{name}": {
    summary: "An uploaded image",
    description:
      "The name is the only key. With an object store the answer is a redirect to a signed address.",
    tags: ["files"],
    responses: {
      200: {
        description: "The image, in the type it was stored as.",
        content: { "image/*": { schema: { type: "string", format: "binary" } } },
      },
      302: { description: "Redirect to the object store (S3_BUCKET set)." },
      404: { description: "No such upload.", ...errorEnvelope },
    },
  },
  "GET /translation/user.html": { summary: "User agreement", tags: ["pages"], responses: html("The page.") },
  "GET /translation/policy.html": {
    summary: "Privacy policy",
    tags: ["pages"],
    responses: html("The page."),
  },
  "GET /translation/upload.html": {
    summary: "Update page",
    description: "The latest version and its release notes.",
    tags: ["pages"],
    responses: html("The page."),
  },
  "GET /healthz": {
    summary: "Liveness: 200 while the process runs",
    tags: ["health"],
    // The function form reuses the schema the route declared, with the new description last so
    // that it wins. The key must be spelled `2xx` as in the route's schema to replace that answer
    // rather than stand beside it.
    responses: (own) => ({ "2xx": { ...(own["2xx"] as object), description: "The process runs." } }),
  },
  "GET /readyz": {
    summary: "Readiness for a load balancer",
    description:
      "200 when the database answers and the local models are loaded or have fallen back; `data` names the engines this instance runs.",
    tags: ["health"],
    // Ready and not ready share one body shape, so the route's `2xx` schema serves for both. The
    // 503 is spelled out here because `transform` adds the shared 5XX answer only to paths under
    // `/api/`.
    responses: (own) => ({
      "2xx": { ...(own["2xx"] as object), description: "Ready to serve." },
      503: {
        ...(own["2xx"] as object),
        description:
          'Not ready: the database does not answer ("not ready") or the models are loading ("loading"); with Retry-After.',
        headers: retryAfter,
      },
    }),
  },
  [`GET ${OPENAPI_PATH}`]: {
    summary: "This document",
    tags: ["meta"],
    responses: {
      200: {
        description: "OpenAPI 3.1",
        content: { "application/json": { schema: { type: "object" } } },
      },
    },
  },
};

/**
 * Becomes `info.description`. The convention told here is why `transform` describes a plain 200 as
 * either data or a refusal, and why the chat and read-out operations list 4XX answers of their
 * own.
 */
const DESCRIPTION = `The reference translation service of Yuvensa.

Answers of the REST endpoints are envelopes \`{"code","message","data"}\`. The app reads envelopes of HTTP 200 only, so a refused request (bad body 400, no or bad \`satoken\` 401, too many 429, …) answers HTTP 200 with its status in \`code\`; failures of the service (500, 503 with Retry-After, 507) carry their HTTP status too. The streaming endpoints refuse with the HTTP status itself.`;

/** A route's path as the document writes it: `/files/:name` is `/files/{name}`. */
export function documentPath(url: string): string {
  // The `g` flag covers paths with several parameters: `/a/:id/b/:n` becomes `/a/{id}/b/{n}`. A
  // name ends at the first character that is not a letter, digit or underscore.
  return url.replace(/:(\w+)/g, "{$1}");
}

/** The operation's key in OPERATIONS. */
export function operationKey(method: string, url: string): string {
  // `GET` and `/files/:name` give `GET /files/{name}`. The match is exact, including the
  // upper-case method; a key that differs raises no error, the route just appears without its
  // texts.
  return `${method} ${documentPath(url)}`;
}

/**
 * The OpenAPI document of every route, built from the routes' own schemas. Registered before the
 * routes, so that it sees them all; `authenticate` marks the routes that need a token.
 */
export async function registerOpenApi(
  app: FastifyInstance,
  authenticate: Deps["authenticate"],
): Promise<void> {
  // Awaited so that the plugin's route hook and `app.swagger` are in place before this function
  // goes on; the route added at its end is thus collected too.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Yuvensa translation service",
        version,
        description: DESCRIPTION,
        license: { name: "Apache-2.0", identifier: "Apache-2.0" },
      },
      components: {
        securitySchemes: {
          satoken: {
            type: "apiKey",
            in: "header",
            name: "satoken",
            description: "The token of `/api/app/auth/login`.",
          },
        },
      },
      tags: [
        { name: "auth", description: "Login by SMS code and account deletion" },
        { name: "app", description: "Version check and speech credentials" },
        { name: "chat", description: "Translation" },
        { name: "speech", description: "Recognition and synthesis" },
        { name: "user", description: "Uploads and feedback" },
        { name: "files", description: "Uploaded images" },
        { name: "pages", description: "The maker's web pages" },
        { name: "health", description: "For load balancers" },
        { name: "meta", description: "About the API" },
      ],
    },
    // Runs per route while the document is being made, not at registration. Answers are layered
    // first, then the whole schema.
    transform: ({ schema, url, route }) => {
      // The app's pages: every path that is not the service's own answers the app's index page.
      if (url === "/*") return { schema: { ...schema, hide: true }, url };
      // Fastify takes one method or a list; wrapping and flattening handles both, so `"GET"` and
      // `["GET", "HEAD"]` each give `GET`. A route with several methods is documented by the entry
      // of its first.
      const method = [route.method].flat()[0] ?? "GET";
      // Undefined for a route the table does not list; it then keeps its own schema and still gets
      // the shared failures and the token mark.
      const doc = OPERATIONS[operationKey(method, url)];
      const own = (schema ?? {}) as Record<string, unknown>;
      // A copy, since the 200 answer is replaced below and the route's own `response` object must
      // not change. Without a declared response this is an empty object.
      const ownResponses = { ...(own.response as Record<string, Record<string, unknown>> | undefined) };
      const envelope = ownResponses[200];
      // A description the route gave itself is kept. Routes that declare `2xx` instead of 200 do
      // not come through here.
      if (envelope && !envelope.description) {
        // A new object rather than an assignment to `envelope`: the copy above is shallow, so
        // `envelope` is still the route's own.
        ownResponses[200] = {
          ...envelope,
          description: "The envelope: `code` 200 with `data`, or the refusal's status and message.",
        };
      }
      // A function receives the answers with the envelope text already filled in; a plain object
      // is taken as it is.
      const extra = typeof doc?.responses === "function" ? doc.responses(ownResponses) : doc?.responses;
      // Later parts win by whole status key, without a deep merge. For the chat route, the table's
      // 200 replaces any declared one, and 4XX and 5XX are added beside it.
      const response = { ...ownResponses, ...extra, ...(url.startsWith("/api/") ? serviceFailure : {}) };
      // `onRequest` may be missing, one hook or a list. The comparison is by identity: a route is
      // marked only if it holds the very function passed in, so a wrapped copy or one set under
      // another hook goes unmarked.
      const secured = [(route as RouteOptions).onRequest].flat().includes(authenticate);
      // The route's schema comes first and each later spread overrides it, adding keys only when
      // its condition holds. The empty list under `satoken` is the form for a scheme without
      // scopes; the name must match the one in `securitySchemes`.
      const merged: Record<string, unknown> = {
        ...own,
        // The socket plugin hides its routes; the handshake belongs in the document.
        ...((route as RouteOptions & { websocket?: boolean }).websocket ? { hide: false } : {}),
        ...(doc ? { summary: doc.summary, tags: doc.tags } : {}),
        ...(doc?.description ? { description: doc.description } : {}),
        ...(doc?.body ? { body: doc.body, consumes: doc.consumes } : {}),
        ...(secured ? { security: [{ satoken: [] }] } : {}),
        ...(Object.keys(response).length > 0 ? { response } : {}),
      };
      // The path goes back in Fastify's form; the plugin turns its parameters into braces itself.
      return { schema: merged as typeof schema, url };
    },
  });

  // The document is asked for inside the handler, when the routes are complete; asking at
  // registration would miss those added later. `no-cache` lets a client store it but makes it
  // check again before each use.
  app.get(OPENAPI_PATH, async (_request, reply) =>
    reply.header("cache-control", "no-cache").send(app.swagger()),
  );
}
