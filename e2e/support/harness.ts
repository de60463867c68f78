import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { harnessDist } from "./paths.js";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

export const HARNESS_BASE = "/__harness/";

/**
 * Serves the harness build inside the browser context at `<origin>/__harness/`, so its pages share
 * the app's origin (storage, service) while the service itself knows nothing of them.
 */
export async function installHarness(context: BrowserContext, origin: string): Promise<string> {
  await context.route(`${origin}${HARNESS_BASE}**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname.slice(HARNESS_BASE.length)));
    let file = join(harnessDist, rel);
    if (!file.startsWith(harnessDist) || extname(file) === "") file = join(harnessDist, "index.html");
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        contentType: types[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  return `${origin}${HARNESS_BASE}`;
}
