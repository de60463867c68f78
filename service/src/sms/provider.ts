import { appendFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { maskPhone } from "../http/logging.js";

/** Delivers a verification code to a phone; a real SMS gateway implements the same interface. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
  /** Erases what the provider keeps of the phone; called when its account is deleted. */
  forget?(phone: string): Promise<void>;
}

/** The outbox keeps the last entries of the last day only: it is a development aid, not a record. */
export const OUTBOX_MAX_ENTRIES = 200;
export const OUTBOX_MAX_AGE_MS = 86_400_000;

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
    await this.serial(async () => {
      await appendFile(this.outbox, `${JSON.stringify({ phone, code, at })}\n`, "utf8");
      await this.keep(() => true);
    });
    this.print(`SMS code for ${maskPhone(phone)} written to ${this.outbox}`);
  }

  async forget(phone: string): Promise<void> {
    await this.serial(() => this.keep((entry) => entry.phone !== phone));
  }

  private queue: Promise<unknown> = Promise.resolve();

  /** One change of the outbox at a time: a rewrite must not lose a line appended meanwhile. */
  private serial<T>(change: () => Promise<T>): Promise<T> {
    const next = this.queue.then(change, change);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Rewrites the outbox (temp file and rename) when the bounds or `wanted` drop an entry. */
  private async keep(wanted: (entry: { phone?: unknown }) => boolean): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.outbox, "utf8");
    } catch {
      return;
    }
    const lines = text.split("\n").filter((line) => line !== "");
    const oldest = this.now() - OUTBOX_MAX_AGE_MS;
    const kept = lines.slice(-OUTBOX_MAX_ENTRIES).filter((line) => {
      try {
        const entry = JSON.parse(line) as { phone?: unknown; at?: unknown };
        return typeof entry.at === "string" && Date.parse(entry.at) >= oldest && wanted(entry);
      } catch {
        return false;
      }
    });
    if (kept.length === lines.length) return;
    const temporary = `${this.outbox}.tmp`;
    await writeFile(temporary, kept.map((line) => `${line}\n`).join(""), "utf8");
    await rename(temporary, this.outbox);
  }
}

/** The gateway did not take the message; its text names the cause and never a secret. */
export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}
