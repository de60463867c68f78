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
export class Token {
  readonly token?: string;
  readonly app?: string;
  readonly doubaoAppid?: string;
  readonly doubaoToken?: string;
  readonly doubaoAsrCluster?: string;
  readonly doubaoTtsCluster?: string;

  constructor(fields: TokenFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Token {
    return new Token(DecodingError.decode("Token", schema, json));
  }

  toJSON(): Record<keyof TokenFields, unknown> {
    return F.encode(this, schema);
  }
}
