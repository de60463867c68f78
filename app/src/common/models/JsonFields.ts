import { z } from "zod";
import "./zodConfig";

/** Field decoders of the response records: a missing key or null gives an absent field. */
export class JsonFields {
  static optional<T>(schema: z.ZodType<T>): z.ZodType<T | undefined> {
    return schema.nullish().transform((v) => v ?? undefined);
  }

  /** A JSON number read as an integer; a fraction is cut off. */
  static readonly integer = z.number().transform(Math.trunc);

  static readonly int = JsonFields.optional(JsonFields.integer);
  static readonly string = JsonFields.optional(z.string());
  static readonly boolean = JsonFields.optional(z.boolean());
  /** Any JSON value; null counts as absent. */
  static readonly any = JsonFields.optional(z.unknown());

  /**
   * The base class of a response record: its fields are the schema's, each optional and read-only,
   * set from the decoded object given to the constructor.
   */
  static record<S extends z.ZodObject>(schema: S) {
    const keys = Object.keys(schema.shape);
    return class {
      constructor(fields: Partial<z.output<S>> = {}) {
        // Every field is the record's own, absent ones as undefined.
        for (const key of keys)
          (this as Record<string, unknown>)[key] = (fields as Record<string, unknown>)[key];
      }
    } as new (
      fields?: Partial<z.output<S>>,
    ) => Readonly<Partial<z.output<S>>>;
  }

  /** A record's JSON form: every key of its schema, in the schema's order, null when absent. */
  static encode<K extends string>(
    record: object,
    schema: z.ZodObject<Record<K, z.ZodType>>,
  ): Record<K, unknown> {
    const out = {} as Record<K, unknown>;
    for (const key of Object.keys(schema.shape) as K[])
      out[key] = (record as Record<K, unknown>)[key] ?? null;
    return out;
  }
}
