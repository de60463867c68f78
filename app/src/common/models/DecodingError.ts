import { z } from "zod";

/** An answer that does not have the shape of its record. Distinct from ApiException: the call itself worked. */
export class DecodingError extends Error {
  constructor(
    readonly record: string,
    readonly details: string,
  ) {
    super(`cannot decode ${record}: ${details}`);
    this.name = "DecodingError";
  }

  /** Decodes `json` with `schema`, or throws a DecodingError naming the record. */
  static decode<T>(record: string, schema: z.ZodType<T>, json: unknown): T {
    const result = schema.safeParse(json);
    if (!result.success) throw new DecodingError(record, z.prettifyError(result.error));
    return result.data;
  }
}
