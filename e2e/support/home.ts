import type { Page } from "@playwright/test";
import { expect, loginThroughService, seedStorage } from "../fixtures.js";

type Harness = Parameters<typeof seedStorage>[0];
type Service = Parameters<typeof loginThroughService>[0];

/**
 * Logs `phone` in through the service and opens the home screen past onboarding and consent.
 * `firstHold` leaves the microphone's first-hold flag as a fresh install has it.
 */
export async function openHome(
  page: Page,
  harness: Harness,
  service: Service,
  phone: string,
  options: { firstHold?: boolean } = {},
): Promise<void> {
  const token = await loginThroughService(service, phone);
  await seedStorage(harness, page, {
    token,
    splash: false,
    welcome: false,
    ...(options.firstHold ? {} : { record: false }),
  });
  await page.goto(service.url);
  await expect(page.locator('[data-top=true][data-loaded=true][data-route="/home"]')).toBeVisible();
}
