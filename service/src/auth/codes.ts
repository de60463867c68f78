import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Repository } from "../db/repository.js";
import { ApiError } from "../http/envelope.js";
import type { RateLimiter } from "../limits/rate.js";
import { SmsDeliveryError, type SmsProvider } from "../sms/provider.js";

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_COOLDOWN_MS = 60_000;
const CODE_RETENTION_MS = 86_400_000;
/** The counter of a phone's guesses from every address together. */
const ALL_ADDRESSES = "*";

/** Wrong codes allowed per phone in a window: from one address, and from all of them together. */
export type GuessLimits = { perAddress: number; perPhone: number; windowMs: number };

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

/**
 * What one client is counted as: an IPv4 address, or the /64 an IPv6 address is in, since one host
 * is commonly given a whole /64 and could otherwise guess from a fresh address each time.
 */
export function clientNetwork(address: string): string {
  if (!address.includes(":")) return address;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const [head = "", tail] = (address.split("%")[0] ?? "").toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * SMS verification codes: 6 digits, 5 minutes, single use, one per phone per minute. Wrong guesses
 * are counted per phone and client address: an address that used up its few is refused for that
 * phone until the window ends, while the phone's code is voided for everyone only at a much higher
 * total, so a stranger cannot keep its owner out, and many addresses together still get few tries.
 */
export class CodeService {
  constructor(
    private readonly repo: Repository,
    private readonly sms: SmsProvider,
    private readonly addressLimit: RateLimiter,
    private readonly now: () => number,
    /** Refused logins per client address: one address cannot guess at many phones. */
    private readonly loginLimit: RateLimiter,
    private readonly guesses: GuessLimits,
  ) {}

  async send(phone: string, address: string): Promise<void> {
    if (!(await this.addressLimit.hit(address))) throw new ApiError(429, TOO_MANY_REQUESTS);
    const now = this.now();
    // Until the window ends no code of this phone would be accepted: no SMS to pay for.
    const guessed = await this.repo.codeGuesses(phone, ALL_ADDRESSES, now, this.guesses.windowMs);
    if (guessed >= this.guesses.perPhone) throw new ApiError(429, TOO_MANY_REQUESTS);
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
    await this.repo.pruneCodeGuesses(now - this.guesses.windowMs);
  }

  /** Removes what the SMS provider keeps of the phone, when it keeps anything (the development outbox). */
  async forget(phone: string): Promise<void> {
    await this.sms.forget?.(phone);
  }

  /**
   * Accepts the code once. A try is counted for its address and for the phone before the code is
   * compared, so tries sent at once cannot slip past either limit; the right code takes its count
   * back. Past its limit an address is refused for this phone; at the phone's limit the code is void
   * and every address refused until the window ends. Every refusal also counts against the limit of
   * the client's address over all phones.
   */
  async verify(phone: string, code: string, address: string): Promise<void> {
    if (await this.loginLimit.exhausted(address)) throw new ApiError(429, TOO_MANY_REQUESTS);
    const now = this.now();
    const { perAddress, perPhone, windowMs } = this.guesses;
    const client = clientNetwork(address);
    const mine = await this.repo.countCodeGuess(phone, client, now, windowMs);
    if (mine.count > perAddress) throw new ApiError(429, TOO_MANY_REQUESTS);
    // Only tries an address was allowed reach the phone's total: one address cannot void the code.
    const all = await this.repo.countCodeGuess(phone, ALL_ADDRESSES, now, windowMs);
    if (all.count > perPhone) throw new ApiError(429, TOO_MANY_REQUESTS);
    const row = await this.repo.takeCodeAttempt(phone, now, perPhone);
    const accepted =
      row !== undefined &&
      sameHash(hashCode(code, row.salt), row.code_hash) &&
      (await this.repo.useCode(phone, row.sent_at));
    if (accepted) {
      await this.repo.uncountCodeGuess(phone, client, mine.windowStart);
      await this.repo.uncountCodeGuess(phone, ALL_ADDRESSES, all.windowStart);
      return;
    }
    await this.loginLimit.hit(address);
    if (all.count >= perPhone) await this.repo.voidCode(phone);
    throw new ApiError(400, CODE_REFUSED);
  }
}
