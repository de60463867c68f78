import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const outDir = join(repoRoot, "e2e", ".out");
/** Models the suites share, fetched once (YUVENSA_TEST_MODELS names another folder). */
export const testModelsDir = process.env.YUVENSA_TEST_MODELS ?? join(repoRoot, ".cache", "models");
/** The production build of the app, made with the simulated speech engine. */
export const appDist = join(outDir, "app");
/** The same app as a later deployment: another version, so other file names. */
export const appNextDist = join(outDir, "app-next");
export const NEXT_VERSION = "1.0.2";
/** The test-only harness build. */
export const harnessDist = join(outDir, "harness");
/** The production build with the default speech engine (`auto`): speech through the service. */
export const speechAppDist = join(outDir, "app-speech");
