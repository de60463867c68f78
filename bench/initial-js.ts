// Initial JavaScript of the first route in the production build: the entry script and
// everything it preloads, gzip-compressed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = mkdtempSync(join(tmpdir(), "yuvensa-bench-build-"));
try {
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "error", "--outDir", out],
    {
      cwd: join(root, "app"),
      stdio: "inherit",
    },
  );
  const html = readFileSync(join(out, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ]
    .map((m) => m[1]!)
    .filter((v, i, a) => a.indexOf(v) === i);
  let raw = 0;
  let gz = 0;
  for (const s of scripts) {
    const bytes = readFileSync(join(out, s.replace(/^\//, "")));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
    console.log(
      `  ${s}: ${(bytes.length / 1024).toFixed(1)} kB, gzip ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} kB`,
    );
  }
  console.log(`initial JS files: ${scripts.length}, raw ${(raw / 1024).toFixed(1)} kB`);
  console.log(`initial-js-gzip-kb: ${(gz / 1024).toFixed(1)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
