/*
 * Compares the served OpenAPI document with the routes the running service registers and with how
 * they answer. A hook set on each Fastify instance during startup fills `routes`, and the document
 * is then fetched once through the app into `doc`. The cases check the two against each other in
 * both directions, probe the POST routes for token refusal, and compare the injected answer with
 * one over real HTTP. They share one app and one document, so no case may change `doc`.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { existsSync } from "node:fs";
import path from "node:path";
import { Validator } from "@seriousme/openapi-schema-validator";
import type { FastifyInstance, RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentPath, OPENAPI_PATH, OPERATIONS, operationKey } from "../src/http/openapi.js";
import { startApp, type TestApp } from "./helpers.js";

type Operation = {
  summary?: string;
  security?: unknown[];
  responses: Record<string, { content?: Record<string, unknown>; description?: string }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

// Every route the server registers, seen from outside it: Fastify announces each new instance.
const routes: { method: string; url: string }[] = [];
/**
 * An onRoute hook sees only routes added after it, so it has to be set while the instance is being
 * initialised.
 */
const onInstance = (message: unknown) => {
  const { fastify } = message as { fastify: FastifyInstance };
  fastify.addHook("onRoute", (route: RouteOptions) => {
    // The method is a string or a list, and flat() makes a list of either: ["GET", "HEAD"] gives
    // two entries with the same url.
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
};

let t: TestApp;
let doc: Document;

beforeAll(async () => {
  // The channel belongs to the whole process, so the subscription lasts only while this app
  // starts.
  subscribe("fastify.initialization", onInstance);
  t = await startApp();
  unsubscribe("fastify.initialization", onInstance);
  const answer = await t.app.inject({ url: OPENAPI_PATH });
  expect(answer.statusCode).toBe(200);
  doc = answer.json() as Document;
});

afterAll(async () => {
  await t.close();
});

/**
 * Undefined when the document lacks the path or the method. Its method keys are lower case, while
 * the routes carry upper case.
 */
function operation(method: string, url: string): Operation | undefined {
  return doc.paths[documentPath(url)]?.[method.toLowerCase()];
}

describe("the OpenAPI document", () => {
  it("is valid OpenAPI 3.1", async () => {
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its input can reach the document the later
    // cases compare.
    const result = await validator.validate(structuredClone(doc));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe("3.1");
    // The validator does reject a broken document: an answer without its description.
    const broken = JSON.parse(JSON.stringify(doc));
    delete broken.paths["/api/app/chat"].post.responses["200"].description;
    expect((await new Validator().validate(broken)).valid).toBe(false);
  });

  it("has every registered route, with a summary", () => {
    // With an empty list the loop below would pass without checking anything.
    expect(routes.length).toBeGreaterThan(10);
    const missing: string[] = [];
    for (const { method, url } of routes) {
      // Fastify adds a HEAD to every GET; the GET stands for both.
      if (method === "HEAD") continue;
      if (operation(method, url)?.summary) continue;
      // Left out on purpose: the app's own files, and the app's page for every other path.
      const appFile = existsSync(path.join(t.config.appDist, url === "/" ? "index.html" : url));
      // A file excuses only a GET; a POST route without an entry is still reported.
      if (url === "/*" || (method === "GET" && appFile)) continue;
      missing.push(`${method} ${url}`);
    }
    expect(missing).toEqual([]);
  });

  it("describes no route that is not there", () => {
    const registered = new Set(routes.map(({ method, url }) => operationKey(method, url)));
    expect(Object.keys(OPERATIONS).filter((key) => !registered.has(key))).toEqual([]);
    for (const [url, methods] of Object.entries(doc.paths)) {
      for (const method of Object.keys(methods)) {
        expect(registered.has(`${method.toUpperCase()} ${url}`)).toBe(true);
      }
    }
  });

  it("marks exactly the routes that refuse a request without a token", async () => {
    const posts = routes.filter((r) => r.method === "POST" && r.url.startsWith("/api/"));
    expect(posts.length).toBeGreaterThan(5);
    for (const { url } of posts) {
      const answer = await t.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        payload: "{}",
      });
      // A refusal may be the HTTP status 401 or a code 401 in the JSON body under another status.
      // Any route that does not answer 401 must therefore answer JSON here, even to an empty
      // object.
      const code = answer.statusCode === 401 ? 401 : (answer.json() as { code: number }).code;
      const secured = (operation("POST", url)?.security ?? []).length > 0;
      // The url stands on both sides so that a failure names the route.
      expect({ url, refused: code === 401 }).toEqual({ url, refused: secured });
    }
  });

  it("describes the event stream and the speech socket's handshake", () => {
    const chat = operation("POST", "/api/app/chat");
    expect(Object.keys(chat?.responses[200]?.content ?? {})).toEqual(["text/event-stream"]);
    const socket = operation("GET", "/api/app/speech/asr");
    expect(socket?.responses[101]?.description).toMatch(/Switching Protocols/);
    // Stringifying escapes the quotes inside an example string once more, hence the backslashes in
    // the text searched for.
    expect(JSON.stringify(socket)).toContain('{\\"type\\":\\"auth\\",\\"token\\"');
    expect(Object.keys(operation("POST", "/api/app/speech/tts")?.responses[200]?.content ?? {})).toEqual([
      "audio/wav",
    ]);
  });

  it("is the same document the service answers with, over HTTP", async () => {
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const answer = await fetch(`${address}${OPENAPI_PATH}`, { headers: { "accept-encoding": "gzip" } });
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual(doc);
  });
});
