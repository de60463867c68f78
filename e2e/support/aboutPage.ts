import { expect, type Locator, type Page } from "@playwright/test";
import { type Harness, loginThroughService, seedStorage } from "../fixtures.js";
import type { RunningService } from "./service.js";

export const SCREENS = new URL("../.out/screens/", import.meta.url).pathname;

export const topPage = (page: Page): Locator => page.locator("[data-top=true][data-loaded=true]");

/** A toast or snack bar showing `text`. */
export const notice = (page: Page, text: string): Locator =>
  page.getByRole("status").filter({ hasText: text });

/** The top page when it is the page of `route` and has loaded. */
export const pageOf = (page: Page, route: string): Locator =>
  page.locator(`[data-top=true][data-loaded=true][data-route="${route}"]`);

/**
 * A logged-in start past onboarding and consent at the dialler, above home: its address is the one
 * deep link, and its logo opens About.
 */
export async function openPhone(
  page: Page,
  harness: Harness,
  service: RunningService,
  phone: string,
): Promise<string> {
  const token = await loginThroughService(service, phone);
  await seedStorage(harness, page, { token, splash: false, welcome: false });
  await page.goto(`${service.url}/phone`);
  await expect(pageOf(page, "/phone")).toBeVisible();
  return token;
}

/** From the dialler to About through its logo. */
export async function phoneToAbout(page: Page): Promise<Locator> {
  await pageOf(page, "/phone").getByRole("button", { name: "关于" }).click();
  await expect(pageOf(page, "/about")).toBeVisible();
  return pageOf(page, "/about");
}

/** A logged-in start, then the About page. */
export async function openAbout(
  page: Page,
  harness: Harness,
  service: RunningService,
  phone: string,
): Promise<{ token: string; about: Locator }> {
  const token = await openPhone(page, harness, service, phone);
  return { token, about: await phoneToAbout(page) };
}
