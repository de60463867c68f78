import { createHmac } from "node:crypto";

export type FeedbackReport = {
  id: number;
  userId: number;
  text: string;
  images: string[];
  createdAt: number;
};

export type FeedbackWebhookOptions = { url: string; secret: string; timeoutMs: number };

/**
 * The key of a Standard Webhooks secret: "whsec_" followed by Base64 is the form those libraries
 * issue and verify; any other text is used as it is.
 */
export function webhookKey(secret: string): Buffer {
  return secret.startsWith("whsec_") ? Buffer.from(secret.slice(6), "base64") : Buffer.from(secret, "utf8");
}

/** "v1,<Base64 HMAC-SHA256 of "<id>.<seconds>.<body>">", as the Standard Webhooks scheme signs. */
export function standardSignature(secret: string, id: string, timestamp: number, body: string): string {
  const mac = createHmac("sha256", webhookKey(secret))
    .update(`${id}.${timestamp}.${body}`, "utf8")
    .digest("base64");
  return `v1,${mac}`;
}

/** Posts each new feedback report to the operator's address, signed so the receiver can trust it. */
export class FeedbackWebhook {
  constructor(
    private readonly options: FeedbackWebhookOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async notify(report: FeedbackReport): Promise<void> {
    const id = `feedback_${report.id}`;
    const timestamp = Math.floor(this.now() / 1000);
    const body = JSON.stringify({
      type: "feedback.created",
      timestamp: new Date(this.now()).toISOString(),
      data: { ...report, createdAt: new Date(report.createdAt).toISOString() },
    });
    const response = await fetch(this.options.url, {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=utf-8",
        "webhook-id": id,
        "webhook-timestamp": String(timestamp),
        "webhook-signature": standardSignature(this.options.secret, id, timestamp, body),
      },
      body,
      redirect: "error",
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`feedback webhook answered HTTP ${response.status}`);
  }
}
