// npm run dev: the reference service on PORT (8454) and the app's dev server proxying to it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { bin, ensureInstalled, root } from "./lib.mjs";

ensureInstalled();
const port = process.env.PORT ?? "8454";
const env = { ...process.env, PORT: port, DATA_DIR: process.env.DATA_DIR ?? join(root, "data") };
const service = spawn(bin("tsx"), ["watch", join(root, "service", "src", "main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
const app = spawn(bin("vite"), [], {
  cwd: join(root, "app"),
  env: { ...process.env, SERVICE_URL: `http://localhost:${port}` },
  stdio: "inherit",
});
const stop = () => {
  service.kill("SIGTERM");
  app.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of [service, app]) child.on("exit", stop);
