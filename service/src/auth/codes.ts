import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Repository } from "../db/repository.js";
import { ApiError } from "../http/envelope.js";
import type { RateLimiter } from "../http/rateLimit.js";
import { SmsDeliveryError, type SmsProvider } from "../sms/provider.js";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_COOLDOWN_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;
const CODE_RETENTION_MS = 86_400_000;

/**
 * One answer for every refused code (none pending, wrong, used up, expired): telling them apart
 * would tell a stranger whether a phone has a code waiting.
 */
export const CODE_REFUSED = "验证码错误或已失效，请重新获取";
export const TOO_MANY_REQUESTS = "请求过于频繁，请稍后再试";

export const PHONE_PATTERN = /^\d{11}$/;

function hashCode(code: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** SMS verification codes: 6 digits, 5 minutes, single use, 5 tries, one per phone per minute. */
export class CodeService {
  constructor(
    private readonly repo: Repository,
    private readonly sms: SmsProvider,
    private readonly addressLimit: RateLimiter,
    private readonly now: () => number,
    /** Refused logins per client address: one address cannot void the codes of many phones. */
    private readonly loginLimit: RateLimiter,
  ) {}

  async send(phone: string, address: string): Promise<void> {
    if (!(await this.addressLimit.hit(address))) throw new ApiError(429, TOO_MANY_REQUESTS);
    const now = this.now();
    const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    const sent = await this.repo.issueCode(
      { phone, code_hash: hashCode(code, salt), salt, sent_at: now, expires_at: now + CODE_TTL_MS },
      CODE_COOLDOWN_MS,
    );
    if (!sent) {
      const previous = await this.repo.findCode(phone);
      const wait = previous ? Math.max(1, Math.ceil((previous.sent_at + CODE_COOLDOWN_MS - now) / 1000)) : 60;
      throw new ApiError(429, `验证码已发送，请${wait}秒后再试`);
    }
    try {
      await this.sms.send(phone, code);
    } catch (error) {
      // A code that never reached the phone must not block the next request for a minute.
      await this.repo.deleteCode(phone, now);
      if (error instanceof SmsDeliveryError) {
        throw new ApiError(503, "验证码发送失败，请稍后再试", { cause: error });
      }
      throw error;
    }
    await this.repo.pruneCodes(now - CODE_RETENTION_MS);
  }

  /** Removes what the SMS provider keeps of the phone, when it keeps anything (the development outbox). */
  async forget(phone: string): Promise<void> {
    await this.sms.forget?.(phone);
  }

  /**
   * Accepts the code once; every try, right or wrong, counts against the five allowed for the phone,
   * and every refusal against the limit of the client's address.
   */
  async verify(phone: string, code: string, address: string): Promise<void> {
    if (await this.loginLimit.exhausted(address)) throw new ApiError(429, TOO_MANY_REQUESTS);
    const now = this.now();
    const row = await this.repo.takeCodeAttempt(phone, now, CODE_MAX_ATTEMPTS);
    const accepted =
      row !== undefined &&
      sameHash(hashCode(code, row.salt), row.code_hash) &&
      (await this.repo.useCode(phone, row.sent_at));
    if (!accepted) {
      await this.loginLimit.hit(address);
      throw new ApiError(400, CODE_REFUSED);
    }
  }
}
