/*
 * Decodes the answer to an upload into a read-only record and encodes it back, with one schema
 * setting the keys, their types and their order.
 */
import { z } from "zod";
import { DecodingError } from "./DecodingError";
import { JsonFields as F } from "./JsonFields";

const schema = z.object({
  success: F.boolean,
  /** Address of the stored file. */
  destination: F.string,
});

export type BFileFields = Partial<z.output<typeof schema>>;

/** Answer of the upload endpoint. */
export class BFile extends F.record(schema) {
  static fromJson(json: unknown): BFile {
    return new BFile(DecodingError.decode("BFile", schema, json));
  }

  toJSON(): Record<keyof BFileFields, unknown> {
    return F.encode(this, schema);
  }
}
