// Initial JavaScript of a route: every script the real app in Chromium has asked for by the time the
// route's screen first paints (the entry, what it preloads, the route's chunks and their imports,
// whatever a screen fetches on its way), each gzip-compressed at level 9 from the production build.
// /home opens with a stored token, /splash on a fresh install. Sizes stand on their own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, fmt, launch, login, median, newPhone, seed, startBenchService } from "./app/support.js";

const ROUNDS = 3;

/**
 * Records, in the page, when the screen with `testId` has first been painted. Page code is given as
 * text: the TypeScript runner would otherwise wrap its inner functions in a helper the page lacks.
 */
const paintWatcher = (testId: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="${testId}"]') === null) return;
    observer.disconnect();
    // The frame that paints it: what is asked for from here on does not hold the paint back.
    requestAnimationFrame(() => { window.__painted = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
`;

async function main(): Promise<void> {
  const dist = await buildApp();
  const service = await startBenchService(dist);
  const browser = await launch();
  const gz = new Map<string, number>();
  const gzipOf = (path: string) => {
    let size = gz.get(path);
    if (size === undefined) {
      size = gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
      gz.set(path, size);
    }
    return size;
  };
  try {
    const token = await login(service, "13900000001");
    const routes = [
      { name: "home", testId: "home", token },
      { name: "splash", testId: "splash", token: undefined },
    ];
    for (const route of routes) {
      const sizes: number[] = [];
      let files: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await newPhone(browser, service.url);
        const page = await context.newPage();
        if (route.token) await seed(page, service.url, { token: route.token, splash: false, welcome: false });
        await page.addInitScript({ content: paintWatcher(route.testId) });
        await page.goto(service.url);
        await page.waitForFunction(
          () => (window as unknown as { __painted?: number }).__painted !== undefined,
        );
        const scripts = await page.evaluate(() => {
          const painted = (window as unknown as { __painted: number }).__painted;
          return performance
            .getEntriesByType("resource")
            .filter((e) => e.startTime <= painted && new URL(e.name).pathname.endsWith(".js"))
            .map((e) => new URL(e.name).pathname)
            .filter((p) => !p.startsWith("/__harness/"));
        });
        files = [...new Set(scripts)].sort();
        sizes.push(files.reduce((sum, f) => sum + gzipOf(f.replace(/^\//, "")), 0) / 1024);
        await context.close();
      }
      for (const f of files)
        console.log(`  ${route.name}: ${f} gzip ${fmt(gzipOf(f.replace(/^\//, "")) / 1024)} kB`);
      console.log(`  ${route.name}: ${files.length} files before the first paint`);
      console.log(`${route.name}-initial-js-gzip-kb: ${fmt(median(sizes))}`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
