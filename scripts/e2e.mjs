// npm run e2e [-- <playwright arguments>]: the end-to-end suites in Debian's Chromium, as npm test runs them.
import { bin, ensureInstalled, findChromium, run } from "./lib.mjs";

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  console.error("Chromium not found (set CHROMIUM_PATH or install Debian's chromium)");
  process.exit(1);
}
const code = await run(bin("playwright"), ["test", "-c", "e2e", ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(code);
