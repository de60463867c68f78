/*
 * Sends a verification code through Tencent Cloud's SendSms call and turns a failed delivery into
 * an SmsDeliveryError. The body is serialised once, signed by tc3Authorization together with the
 * host, action and time, then posted with headers that repeat those signed values. The answer is
 * then judged in layers: transport, HTTP status, an error for the whole request, and the status of
 * the one number.
 */
import { createHash, createHmac } from "node:crypto";
import { SmsDeliveryError, type SmsProvider } from "./provider.js";

export type TencentSmsOptions = {
  secretId: string;
  secretKey: string;
  /** The SMS application (SmsSdkAppId). */
  appId: string;
  signName: string;
  templateId: string;
  /** What fills the template's {1}, {2}, …: the code and, if the template asks, its lifetime in minutes. */
  templateParams: ("code" | "minutes")[];
  region: string;
  endpoint: string;
  codeMinutes: number;
  timeoutMs: number;
};

const SERVICE = "sms";
const VERSION = "2021-01-11";
const ACTION = "SendSms";
const CONTENT_TYPE = "application/json; charset=utf-8";

const sha256 = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/** The Authorization header of a TC3-HMAC-SHA256 signed POST of a JSON body. */
export function tc3Authorization(input: {
  secretId: string;
  secretKey: string;
  host: string;
  body: string;
  timestamp: number;
  service: string;
  action: string;
}): string {
  // The UTC day of the same timestamp, because the scope and the signing key both contain it:
  // 86399 and 86400 fall on different days and give different keys.
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = "content-type;host;x-tc-action";
  // Names are lower case and in the order signedHeaders lists them, each line ending in a newline.
  // The values must match the headers send() sets, or the signature fails.
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${input.host}\nx-tc-action:${input.action.toLowerCase()}\n`;
  const canonicalRequest = ["POST", "/", "", canonicalHeaders, signedHeaders, sha256(input.body)].join("\n");
  const scope = `${date}/${input.service}/tc3_request`;
  const stringToSign = ["TC3-HMAC-SHA256", String(input.timestamp), scope, sha256(canonicalRequest)].join(
    "\n",
  );
  // Each step keys the next with the raw digest bytes, not hex; only the final signature is
  // written as hex.
  const signingKey = hmac(hmac(hmac(`TC3${input.secretKey}`, date), input.service), "tc3_request");
  const signature = createHmac("sha256", signingKey).update(stringToSign, "utf8").digest("hex");
  return `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

type SendSmsAnswer = {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
    RequestId?: string;
  };
};

/** Tencent Cloud SMS, the SendSms action of its API 3.0, signed with TC3-HMAC-SHA256. */
export class TencentSmsProvider implements SmsProvider {
  private readonly host: string;

  constructor(
    private readonly options: TencentSmsOptions,
    private readonly now: () => number = Date.now,
  ) {
    // Includes a port when the endpoint names a non-default one, so the signed host equals the one
    // requested.
    this.host = new URL(options.endpoint).host;
  }

  async send(phone: string, code: string): Promise<void> {
    // Order follows the template: ["code", "minutes"] with code 123456 and 5 minutes gives
    // ["123456", "5"].
    const params = this.options.templateParams.map((name) =>
      name === "code" ? code : String(this.options.codeMinutes),
    );
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.options.appId,
      SignName: this.options.signName,
      TemplateId: this.options.templateId,
      TemplateParamSet: params,
    });
    // The signature counts in whole seconds; one reading serves both the signature and the
    // x-tc-timestamp header, which must agree.
    const timestamp = Math.floor(this.now() / 1000);
    let response: Response;
    try {
      response = await fetch(this.options.endpoint, {
        method: "POST",
        headers: {
          authorization: tc3Authorization({
            secretId: this.options.secretId,
            secretKey: this.options.secretKey,
            host: this.host,
            body,
            timestamp,
            service: SERVICE,
            action: ACTION,
          }),
          "content-type": CONTENT_TYPE,
          host: this.host,
          "x-tc-action": ACTION,
          "x-tc-version": VERSION,
          "x-tc-timestamp": String(timestamp),
          "x-tc-region": this.options.region,
        },
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      throw new SmsDeliveryError(`Tencent Cloud SMS unreachable: ${(error as Error).message}`);
    }
    // A body that is not JSON becomes an empty object, so the check below reports it by HTTP
    // status.
    const answer = (await response.json().catch(() => ({}))) as SendSmsAnswer;
    const result = answer.Response;
    if (!response.ok || !result)
      throw new SmsDeliveryError(`Tencent Cloud SMS answered HTTP ${response.status}`);
    if (result.Error) {
      throw new SmsDeliveryError(
        `Tencent Cloud SMS refused: ${result.Error.Code} ${result.Error.Message ?? ""}`,
      );
    }
    // One number was submitted, so the first status is its own. A missing or empty set leaves the
    // code undefined and counts as not sent.
    const status = result.SendStatusSet?.[0];
    if (status?.Code !== "Ok") {
      throw new SmsDeliveryError(`Tencent Cloud SMS did not send: ${status?.Code} ${status?.Message ?? ""}`);
    }
  }
}
