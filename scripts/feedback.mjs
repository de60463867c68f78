// npm run feedback: the feedback export, from the build where it is current (a production machine
// has no TypeScript runner), else from the sources.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BUILDS, bin, buildStatus, root, run } from "./lib.mjs";

const service = BUILDS.find((build) => build.name === "service");
const built = join(root, "service", "dist", "feedback", "cli.js");
if (buildStatus(service).state === "current" || (existsSync(built) && !existsSync(bin("tsx")))) {
  await import(pathToFileURL(built).href);
} else {
  process.exitCode = await run(bin("tsx"), [
    join(root, "service", "src", "feedback", "cli.ts"),
    ...process.argv.slice(2),
  ]);
}
