import { defineConfig } from "@playwright/test";
import { chromiumPath, launchArgs } from "./support/browser.js";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.spec.ts",
  outputDir: "./.out/results",
  globalSetup: "./support/global-setup.ts",
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  use: {
    browserName: "chromium",
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    launchOptions: { executablePath: chromiumPath(), args: launchArgs() },
    trace: "off",
    // Pages go to the network as they are routed; the offline suite lets the app's worker run.
    serviceWorkers: "block",
  },
});
