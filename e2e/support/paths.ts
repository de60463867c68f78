import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const outDir = join(repoRoot, "e2e", ".out");
/** The production build of the app, made with the simulated speech engine. */
export const appDist = join(outDir, "app");
/** The test-only harness build. */
export const harnessDist = join(outDir, "harness");
/** The production build with the default speech engine (`auto`): speech through the service. */
export const speechAppDist = join(outDir, "app-speech");
