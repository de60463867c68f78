import { test as base, expect, type Page } from "@playwright/test";
import { installHarness } from "./support/harness.js";
import { type RunningService, startService } from "./support/service.js";

export interface Harness {
  /** Base address of the harness build at the app's origin; add `?case=<name>`. */
  url: string;
  /** Opens a harness case and waits until it has rendered. */
  open(name: string, params?: Record<string, string>): Promise<void>;
}

/**
 * `service`: the reference service serving the app build, one per worker, fresh data folder.
 * `harness`: the test-only harness build, served at the app's origin inside this test's context.
 * Every test gets a fresh browser context: a fresh install.
 */
export const test = base.extend<{ harness: Harness; app: string }, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const s = await startService();
      await use(s);
      await s.stop();
    },
    { scope: "worker" },
  ],
  app: async ({ service }, use) => {
    await use(service.url);
  },
  harness: async ({ context, page, service }, use) => {
    const url = await installHarness(context, service.url);
    await use({
      url,
      async open(name, params = {}) {
        const q = new URLSearchParams({ case: name, ...params });
        await page.goto(`${url}?${q}`);
        await page.locator("[data-harness-ready]").waitFor();
      },
    });
  },
});

export { expect };

/** Logs in against the service's API and returns the token (SMS code read from the outbox). */
export async function loginThroughService(service: RunningService, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}/api${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: "" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data?: { token?: unknown } }>);
  const sent = await post("/app/auth/code", { phone });
  // A refused request (the same phone within a minute, e.g. two suites sharing a number) leaves only
  // a spent code in the outbox: say so rather than fail later at the login.
  if (sent.code !== 200) throw new Error(`code request for ${phone} refused: ${JSON.stringify(sent)}`);
  const code = service.smsCodes(phone).at(-1);
  if (!code) throw new Error("no SMS code was sent");
  const answer = await post("/app/auth/login", { phone, code });
  const token = answer.data?.token;
  if (typeof token !== "string") throw new Error(`login failed: ${JSON.stringify(answer)}`);
  return token;
}

/** Puts values into the app's own store through the harness (the app's real, encrypted storage). */
export async function seedStorage(
  harness: Harness,
  page: Page,
  values: { token?: string; splash?: false; welcome?: false; record?: false },
): Promise<void> {
  const params: Record<string, string> = {};
  if (values.token !== undefined) params.token = values.token;
  if (values.splash === false) params.splash = "0";
  if (values.welcome === false) params.welcome = "0";
  if (values.record === false) params.record = "0";
  await harness.open("storage", params);
  await page.locator("[data-stored]").waitFor();
}
