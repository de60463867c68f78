// npm start: install when the lockfile changed, build what is out of date, run the built service
// serving the app. With NODE_ENV=production it only starts, as `npm run serve`.
import { join } from "node:path";
import { BUILDS, buildStatus, ensureInstalled, root, runBuild, startBuilt } from "./lib.mjs";

if (process.env.NODE_ENV === "production") {
  await import("./serve.mjs");
} else {
  ensureInstalled();
  for (const build of BUILDS) {
    const status = buildStatus(build, { settings: true });
    if (status.state === "current") continue;
    console.log(`Building the ${build.name} (${status.reason})…`);
    const code = await runBuild(build);
    if (code !== 0) process.exit(code);
  }
  process.env.PORT ||= "8454";
  process.env.DATA_DIR ||= join(root, "data");
  process.env.APP_DIST ||= join(root, "app", "dist");
  await startBuilt();
}
