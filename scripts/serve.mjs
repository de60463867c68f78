// npm run serve (and NODE_ENV=production npm start): the built service as a production machine runs
// it, with whatever is installed (production dependencies are enough). Nothing is installed or built.
import { BUILDS, buildStatus, startBuilt } from "./lib.mjs";

// An app built elsewhere (APP_DIST) is the operator's to keep current.
const parts = BUILDS.filter((build) => build.name !== "app" || !process.env.APP_DIST?.trim());
const status = parts.map((build) => buildStatus(build));
const missing = status.filter((s) => s.state === "missing");
if (missing.length > 0) {
  console.error(
    `No build to serve (${missing.map((s) => s.reason).join(", ")}): run \`npm run build\` first.`,
  );
  process.exit(1);
}
const stale = status.filter((s) => s.state === "stale");
if (stale.length > 0) {
  // Still served: what was built is whole, and a restart after a pull must not take the service down.
  console.warn(
    `The build is older than its sources (${stale.map((s) => s.reason).join(", ")}): serving it as built; \`npm run build\` brings it up to date.`,
  );
}
await startBuilt();
