/*
 * Hands a verification code to an HTTP endpoint that does the actual sending. The body is signed
 * with a shared secret in a header, and only the HTTP status of the reply decides success.
 */
import { createHmac } from "node:crypto";
import { SmsDeliveryError, type SmsProvider } from "./provider.js";

export type WebhookSmsOptions = { url: string; secret: string; timeoutMs: number };

export const SIGNATURE_HEADER = "x-yuvensa-signature";

/** "t=<seconds>,v1=<hex HMAC-SHA256 of "<seconds>.<body>">": the time is signed too, so a captured call cannot be replayed later. */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  // For timestamp 1700000000 and body {} the signed text is "1700000000.{}", so the receiver must
  // check the raw body, before parsing it.
  const mac = createHmac("sha256", secret).update(`${timestamp}.${body}`, "utf8").digest("hex");
  return `t=${timestamp},v1=${mac}`;
}

/** Posts {"phone","code","minutes","sentAt"} as JSON to an address of the operator's, which sends the SMS. */
export class WebhookSmsProvider implements SmsProvider {
  constructor(
    private readonly options: WebhookSmsOptions,
    private readonly codeMinutes: number,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    // One clock reading feeds both the body, in milliseconds, and the signature, rounded down to
    // seconds.
    const sentAt = this.now();
    const body = JSON.stringify({
      phone,
      code,
      minutes: this.codeMinutes,
      sentAt: new Date(sentAt).toISOString(),
    });
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: "POST",
        headers: {
          "content-type": "application/json; charset=utf-8",
          [SIGNATURE_HEADER]: webhookSignature(this.options.secret, Math.floor(sentAt / 1000), body),
        },
        body,
        redirect: "error",
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      // Covers timeouts as well as redirects, which the request refuses to follow.
      throw new SmsDeliveryError(`SMS webhook unreachable: ${(error as Error).message}`);
    }
    // The reply's content is unused; cancelling it frees the connection.
    await response.body?.cancel();
    if (!response.ok) throw new SmsDeliveryError(`SMS webhook answered HTTP ${response.status}`);
  }
}
