import { z } from "zod";
import { DecodingError } from "./DecodingError";
import { JsonFields } from "./JsonFields";

const envelope = z.object({
  code: JsonFields.integer,
  message: JsonFields.string,
  data: z.unknown().optional(),
});

/** The REST envelope. */
export class Result<T> {
  constructor(
    readonly code: number,
    readonly message?: string,
    readonly data?: T,
  ) {}

  /** Decodes an envelope; `decodeData` reads "data" when it is present and not null. */
  static fromJson<T>(json: unknown, decodeData: (data: unknown) => T): Result<T> {
    const { code, message, data } = DecodingError.decode("Result", envelope, json);
    return new Result(code, message, data === null || data === undefined ? undefined : decodeData(data));
  }

  /** The data decoder of endpoints whose "data" is not read: the JSON value as it came. */
  static raw(data: unknown): unknown {
    return data;
  }

  toJSON(): { code: number; message: string | null; data: unknown } {
    return { code: this.code, message: this.message ?? null, data: this.data ?? null };
  }
}
