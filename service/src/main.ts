import { loadConfig } from "./config.js";
import { buildServer } from "./server.js";

const config = loadConfig();
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
const host = config.host.includes(":") ? `[${config.host}]` : config.host;
console.log(`Yuvensa service listening on http://${host}:${port}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
