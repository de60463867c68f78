// npm start: install when needed, build the app, run the reference service serving it.
import { join } from "node:path";
import { bin, ensureInstalled, root, run } from "./lib.mjs";

ensureInstalled();
const built = await run(bin("vite"), ["build", "--logLevel", "warn"], { cwd: join(root, "app") });
if (built !== 0) process.exit(built);

const env = {
  ...process.env,
  PORT: process.env.PORT ?? "8454",
  DATA_DIR: process.env.DATA_DIR ?? join(root, "data"),
  APP_DIST: process.env.APP_DIST ?? join(root, "app", "dist"),
};
const code = await run(process.execPath, ["--import", "tsx", join(root, "service", "src", "main.ts")], {
  env,
  cwd: root,
});
process.exit(code);
