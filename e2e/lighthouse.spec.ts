import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { expect, loginThroughService, test } from "./fixtures.js";
import { chromiumPath, launchArgs } from "./support/browser.js";
import { installHarness } from "./support/harness.js";

// Lighthouse's mobile audits of the two first screens a user meets. Performance is left to the
// benchmarks: on a shared two-core machine its score says more about the machine than the app.
const GOALS = { accessibility: 100, "best-practices": 100, seo: 95 } as const;
type Category = keyof typeof GOALS;

test.describe.configure({ timeout: 120_000 });

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A browser whose default profile is the one Lighthouse audits in, so what the test stores there
 * (the login) is what the audited page finds.
 */
async function auditBrowser(): Promise<{ context: BrowserContext; port: number; close(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "yuvensa-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: launchArgs([`--remote-debugging-port=${port}`]),
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  return {
    context,
    port,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The scores (0–100) and, for a score under its goal, the audits that cost it. */
async function audit(url: string, port: number) {
  const run = await lighthouse(url, {
    port,
    logLevel: "error",
    output: "json",
    onlyCategories: Object.keys(GOALS),
    // The stored login must survive: Lighthouse clears the origin's storage otherwise.
    disableStorageReset: true,
  });
  if (!run) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits } = run.lhr;
  const scores = {} as Record<Category, number>;
  const failing: string[] = [];
  for (const name of Object.keys(GOALS) as Category[]) {
    const category = categories[name];
    scores[name] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const a = audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1)
        failing.push(`${name}: ${a.id} (${a.title})`);
    }
  }
  return { scores, failing, finalUrl: run.lhr.finalDisplayedUrl };
}

function meetsGoals(scores: Record<Category, number>): Record<Category, boolean> {
  const met = {} as Record<Category, boolean>;
  for (const name of Object.keys(GOALS) as Category[]) met[name] = scores[name] >= GOALS[name];
  return met;
}

const allMet = { accessibility: true, "best-practices": true, seo: true };

test("the splash screen of a first visit meets the accessibility, best-practice and SEO goals", async ({
  service,
}) => {
  const browser = await auditBrowser();
  try {
    const result = await audit(`${service.url}/splash`, browser.port);
    expect(new URL(result.finalUrl).pathname).toBe("/splash");
    expect({ met: meetsGoals(result.scores), failing: result.failing }).toEqual({ met: allMet, failing: [] });
  } finally {
    await browser.close();
  }
});

test("home, logged in, meets the accessibility, best-practice and SEO goals", async ({ service }) => {
  const token = await loginThroughService(service, "13700000301");
  const browser = await auditBrowser();
  try {
    const page = await browser.context.newPage();
    const harness = await installHarness(browser.context, service.url);
    const q = new URLSearchParams({ case: "storage", token, splash: "0", welcome: "0", record: "0" });
    await page.goto(`${harness}?${q}`);
    await page.locator("[data-stored]").waitFor();
    await page.close();
    const result = await audit(`${service.url}/home`, browser.port);
    expect(new URL(result.finalUrl).pathname).toBe("/home");
    expect({ met: meetsGoals(result.scores), failing: result.failing }).toEqual({ met: allMet, failing: [] });
  } finally {
    await browser.close();
  }
});
