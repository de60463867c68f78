/*
 * Picks the SMS provider the configuration names and builds it with the caller's clock.
 */
import { CODE_TTL_MS } from "../auth/codes.js";
import type { Config } from "../config.js";
import { ConsoleSmsProvider, type SmsProvider } from "./provider.js";
import { TencentSmsProvider } from "./tencent.js";
import { WebhookSmsProvider } from "./webhook.js";

/**
 * Milliseconds to minutes: a lifetime of 300000 would give 5.
 */
const CODE_MINUTES = CODE_TTL_MS / 60_000;

export function createSmsProvider(
  config: Config["sms"],
  dataDir: string,
  now: () => number,
  print: (line: string) => void,
): SmsProvider {
  switch (config.provider) {
    case "tencent":
      return new TencentSmsProvider({ ...config.tencent, codeMinutes: CODE_MINUTES }, now);
    case "webhook":
      return new WebhookSmsProvider(config.webhook, CODE_MINUTES, now);
    // Taken for any provider value without its own case above; codes then go to a local file.
    default:
      return new ConsoleSmsProvider(dataDir, now, print);
  }
}
