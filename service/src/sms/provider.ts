import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

/** Delivers a verification code to a phone; a real SMS gateway implements the same interface. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Development provider: prints the code and appends {"phone","code","at"} as one JSON line
 * to sms-outbox.jsonl, where a developer or an end-to-end test picks it up.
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
    this.print(`SMS to ${phone}: your Yuvensa code is ${code}`);
  }
}
