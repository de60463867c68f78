import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { type Config, ConfigError, loadConfig } from "./config.js";
import { describeError, isDatabaseUnavailable } from "./db/errors.js";
import { terminalReporter } from "./models/progress.js";
import { buildServer } from "./server.js";

// Node's default (511) drops connections of a burst of phones opening the app at once.
const LISTEN_BACKLOG = 4096;

const OFFLINE_NOTICE =
  "Translation engine: offline dictionary, a demo that glosses word by word and is no translator. " +
  "For real translations set TRANSLATE_ENGINE=openai with LLM_BASE_URL, LLM_API_KEY and LLM_MODEL " +
  "(any OpenAI-compatible server, a local one included; see service/README.md).";

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

let app: FastifyInstance | undefined;
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Still waiting for the database: nothing to close.
    if (!app) process.exit(0);
    app.log.info({ signal }, "closing");
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app?.log.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  });
}

/**
 * A database that is down at start is waited for, with one line saying so, rather than a crash an
 * orchestrator restarts in a loop; any other failure ends the process with its reason in one line.
 */
async function start(): Promise<FastifyInstance> {
  const retryMs = config.databaseTimeoutMs;
  let waiting = false;
  for (;;) {
    try {
      const built = await buildServer(config, { modelsReporter: terminalReporter() });
      if (waiting) console.error("Yuvensa service: database reachable, starting");
      return built;
    } catch (error) {
      if (!isDatabaseUnavailable(error)) {
        console.error(`Yuvensa service cannot start: ${describeError(error)}`);
        process.exit(1);
      }
      if (!waiting) {
        console.error(
          `Yuvensa service is waiting for its database: ${describeError(error)}; retrying every ${retryMs / 1000} s`,
        );
        waiting = true;
      }
      await sleep(retryMs);
    }
  }
}

app = await start();
if (config.engine.kind === "offline") console.log(OFFLINE_NOTICE);
const address = await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
const port = new URL(address).port;
const host = config.host.includes(":") ? `[${config.host}]` : config.host;
console.log(`Yuvensa service listening on ${config.tls ? "https" : "http"}://${host}:${port}`);
