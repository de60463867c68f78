import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { maskPhone } from "../http/logging.js";

/** Delivers a verification code to a phone; a real SMS gateway implements the same interface. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Development provider: appends {"phone","code","at"} as one JSON line to sms-outbox.jsonl, where a
 * developer or an end-to-end test picks it up. The code never goes to the log, only that one was written.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly outbox: string;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    this.outbox = path.join(dataDir, "sms-outbox.jsonl");
  }

  async send(phone: string, code: string): Promise<void> {
    const at = new Date(this.now()).toISOString();
    await mkdir(path.dirname(this.outbox), { recursive: true });
    await appendFile(this.outbox, `${JSON.stringify({ phone, code, at })}\n`, "utf8");
    this.print(`SMS code for ${maskPhone(phone)} written to ${this.outbox}`);
  }
}

/** The gateway did not take the message; its text names the cause and never a secret. */
export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}
