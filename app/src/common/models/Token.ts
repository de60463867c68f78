/*
 * Turns unknown JSON into a Token and back: one schema gives the record class its fields, fromJson
 * its decoding and toJSON its encoding, so a field is added in that one place.
 */
import { z } from "zod";
import { DecodingError } from "./DecodingError";
import { JsonFields as F } from "./JsonFields";

const schema = z.object({
  token: F.string,
  app: F.string,
  doubaoAppid: F.string,
  doubaoToken: F.string,
  doubaoAsrCluster: F.string,
  doubaoTtsCluster: F.string,
});

export type TokenFields = Partial<z.output<typeof schema>>;

/** Answer of the speech-token endpoint: the speech SDK credentials. */
export class Token extends F.record(schema) {
  static fromJson(json: unknown): Token {
    return new Token(DecodingError.decode("Token", schema, json));
  }

  toJSON(): Record<keyof TokenFields, unknown> {
    return F.encode(this, schema);
  }
}
