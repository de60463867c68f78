// The app as shipped for speech: a production build with the default speech engine (`auto`), so that
// recognition and read-outs go through the service. Kept in bench/.out/ and made again when the
// app's sources change (BENCH_REBUILD=1 forces it).
import { join } from "node:path";
import { build } from "vite";
import { appSrc, out, upToDate } from "./support.js";

export async function buildSpeechApp(): Promise<string> {
  const dir = join(out, "app-speech");
  const state = upToDate(dir, "auto");
  if (state.fresh) return dir;
  const before = process.env.VITE_SPEECH_ENGINE;
  process.env.VITE_SPEECH_ENGINE = "auto";
  try {
    await build({
      configFile: join(appSrc, "vite.config.ts"),
      root: appSrc,
      logLevel: "warn",
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_SPEECH_ENGINE;
    else process.env.VITE_SPEECH_ENGINE = before;
  }
  state.stamp();
  return dir;
}
