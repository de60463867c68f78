import { ConfigError, loadConfig } from "./config.js";
import { buildServer } from "./server.js";

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
const host = config.host.includes(":") ? `[${config.host}]` : config.host;
console.log(`Yuvensa service listening on ${config.tls ? "https" : "http"}://${host}:${port}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "closing");
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  });
}
