import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { type Config, loadConfig } from "../src/config.js";
import { type OpenDatabase, openDatabase } from "../src/db/connect.js";
import { buildServer, type ServerOptions } from "../src/server.js";
import type { SmsProvider } from "../src/sms/provider.js";

export type Clock = { now: () => number; advance: (ms: number) => void; set: (ms: number) => void };

/**
 * All three functions close over one time variable and use no "this", so clock.now can be handed
 * over on its own. Time stands still between calls: a test that needs a window to end must call
 * advance or set.
 */
export function fakeClock(start = Date.UTC(2026, 0, 15, 8, 0, 0)): Clock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
}

/** Records every code instead of delivering it. */
export class CapturingSms implements SmsProvider {
  readonly sent: { phone: string; code: string }[] = [];
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  last(phone: string): string {
    // Several codes may have gone to one number; the newest is taken. A number with no code throws
    // here, which names the cause sooner than a failed login would.
    const found = this.sent.filter((item) => item.phone === phone).at(-1);
    if (!found) throw new Error(`no code sent to ${phone}`);
    return found.code;
  }
}

/** Models the suites share, fetched once (YUVENSA_TEST_MODELS names another folder). */
export const testModelsDir =
  process.env.YUVENSA_TEST_MODELS ?? path.resolve(import.meta.dirname, "..", "..", ".cache", "models");

export function tempDir(prefix = "yuvensa-test-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A data folder and a built app of one page, removed after the test. */
export function testConfig(env: Record<string, string> = {}): {
  config: Config;
  dir: string;
  cleanup: () => void;
} {
  const dir = tempDir();
  const dist = path.join(dir, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Yuvensa</title><div id=root></div>");
  writeFileSync(path.join(dist, "assets", "app.js"), "console.log('app');");
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: dist,
    LOG_LEVEL: "silent",
    OFFLINE_WORD_DELAY_MS: "0",
    // The engines that need no model; the local models' suites ask for them.
    TRANSLATE_ENGINE: "offline",
    ASR_ENGINE: "none",
    TTS_ENGINE: "espeak",
    MODELS_DIR: testModelsDir,
    // Recorded speech is sent at once, faster than a microphone speaks; the pacing has a suite of its own.
    SPEECH_BURST_SECONDS: "3600",
    ...env,
  });
  return { config, dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export type TestApp = {
  app: FastifyInstance;
  config: Config;
  sms: CapturingSms;
  clock: Clock;
  dir: string;
  close: () => Promise<void>;
};

export async function startApp(
  options: ServerOptions & {
    env?: Record<string, string>;
    /** Further files of the built app, by path inside it; written before the server starts. */
    appFiles?: Record<string, string | Buffer>;
  } = {},
): Promise<TestApp> {
  const { env, appFiles = {}, ...serverOptions } = options;
  const { config, dir, cleanup } = testConfig(env);
  for (const [name, content] of Object.entries(appFiles)) {
    const file = path.join(config.appDist, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  const sms = new CapturingSms();
  const clock = fakeClock();
  // serverOptions comes last and wins over sms and now. Even an explicit sms: undefined replaces
  // the capturing provider, and the returned sms then stays empty.
  const app = await buildServer(config, { sms, now: clock.now, ...serverOptions });
  await app.ready();
  return {
    app,
    config,
    sms,
    clock,
    dir,
    // The app closes first, so the folder is removed only after the server has finished with it.
    close: async () => {
      await app.close();
      cleanup();
    },
  };
}

export type Envelope = { code: number; message: string | null; data: unknown };

export async function post(
  app: FastifyInstance,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Envelope }> {
  // inject hands the request to Fastify without opening a socket. The token travels in the satoken
  // header, which is left out altogether when no token is given.
  const response = await app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...(token === undefined ? {} : { satoken: token }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json() as Envelope };
}

let phoneCounter = 0;

/** A fresh valid phone number per call. */
export function newPhone(): string {
  phoneCounter += 1;
  // Three, four and four digits make eleven: process 12345 gives 13923450001 on its first call.
  // The process id keeps parallel workers apart in most cases, and the counter keeps calls within
  // one worker apart up to 9999.
  return `139${String(process.pid % 10_000).padStart(4, "0")}${String(phoneCounter).padStart(4, "0")}`;
}

/** Logs in through the two endpoints and returns the token. */
export async function login(t: TestApp, phone = newPhone()): Promise<string> {
  const sent = await post(t.app, "/api/app/auth/code", { phone });
  // The outcome is read from the code in the body, not from the HTTP status. Failing here keeps
  // last from handing out an older code for the same number.
  if (sent.body.code !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.body)}`);
  const answer = await post(t.app, "/api/app/auth/login", { phone, code: t.sms.last(phone) });
  const data = answer.body.data as { token?: unknown } | null;
  if (typeof data?.token !== "string") throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
  return data.token;
}

/** The databases the repository tests run against: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const testDatabases: {
  name: string;
  open: () => Promise<OpenDatabase & { drop: () => Promise<void> }>;
}[] = [
  {
    name: "sqlite",
    open: async () => {
      const dir = tempDir();
      const opened = await openDatabase({ kind: "sqlite", file: path.join(dir, "test.sqlite") });
      return {
        ...opened,
        // The connection is destroyed before its folder goes, so no open handle is left on the
        // deleted file.
        drop: async () => {
          await opened.db.destroy();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  testDatabases.push({
    name: "postgres",
    open: async () => {
      // Six random bytes give twelve hex digits, so test files running side by side on one server
      // get schemas of their own.
      const schema = `test_${randomBytes(6).toString("hex")}`;
      const opened = await openDatabase({ kind: "postgres", url: pgUrl, schema });
      return {
        ...opened,
        drop: async () => {
          // The schema is dropped through the same pool, so this has to come before destroy.
          await sql`drop schema ${sql.id(schema)} cascade`.execute(opened.db);
          await opened.db.destroy();
        },
      };
    },
  });
}

/** How long a `vi.waitFor` looks for a state on a machine busy with other suites; it ends once the state is there. */
export const LOADED_MACHINE = { timeout: 10_000 };
