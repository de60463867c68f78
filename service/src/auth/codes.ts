import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Repository } from "../db/repository.js";
import { ApiError } from "../http/envelope.js";
import type { RateLimiter } from "../http/rateLimit.js";
import { SmsDeliveryError, type SmsProvider } from "../sms/provider.js";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_COOLDOWN_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;
const CODE_RETENTION_MS = 86_400_000;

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
  ) {}

  async send(phone: string, address: string): Promise<void> {
    if (!(await this.addressLimit.hit(address))) throw new ApiError(429, "请求过于频繁，请稍后再试");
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

  /** Accepts the code once; every try, right or wrong, counts against the five allowed. */
  async verify(phone: string, code: string): Promise<void> {
    const now = this.now();
    const row = await this.repo.takeCodeAttempt(phone, now, CODE_MAX_ATTEMPTS);
    if (!row) throw new ApiError(400, "验证码已失效，请重新获取");
    if (!sameHash(hashCode(code, row.salt), row.code_hash)) {
      const left = CODE_MAX_ATTEMPTS - row.attempts;
      throw new ApiError(400, left > 0 ? "验证码错误" : "验证码错误次数过多，请重新获取");
    }
    if (!(await this.repo.useCode(phone, row.sent_at))) throw new ApiError(400, "验证码已失效，请重新获取");
  }
}
