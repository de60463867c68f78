// The app as shipped for speech: a production build with the default speech engine (`auto`), so that
// recognition and read-outs go through the service. Kept in bench/.out/ and made again when the
// app's sources change (BENCH_REBUILD=1 forces it).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { repoRoot } from "../../e2e/support/paths.js";
import { appSrc } from "./support.js";

function digest(): string {
  const hash = createHash("sha256").update("auto");
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(path).update(readFileSync(path));
    }
  };
  walk(appSrc);
  return hash.digest("hex");
}

export async function buildSpeechApp(): Promise<string> {
  const dir = join(
    repoRoot,
    "bench",
    ".out",
    Buffer.from(appSrc).toString("base64url").slice(-24),
    "app-speech",
  );
  const stampFile = join(dir, ".source-digest");
  const wanted = digest();
  const fresh =
    process.env.BENCH_REBUILD !== "1" &&
    existsSync(join(dir, "index.html")) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, "utf8") === wanted;
  if (fresh) return dir;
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
  writeFileSync(stampFile, wanted);
  return dir;
}
