import { z } from "zod";
import { DecodingError } from "./DecodingError";
import { JsonFields as F } from "./JsonFields";

const schema = z.object({
  id: F.int,
  openid: F.string,
  nickname: F.any,
  /** Any JSON value on the wire; only a string is a usable token (see `tokenText`). */
  token: F.any,
  username: F.string,
  phone: F.string,
  avatar: F.string,
  status: F.int,
  role: F.string,
  createTime: F.string,
});

export type LoginFields = Partial<z.output<typeof schema>>;

/** Answer of the login endpoint. */
export class Login extends F.record(schema) {
  static fromJson(json: unknown): Login {
    return new Login(DecodingError.decode("Login", schema, json));
  }

  /** The login token when the service sent it as text; anything else is no token. */
  tokenText(): string | undefined {
    return typeof this.token === "string" ? this.token : undefined;
  }

  toJSON(): Record<keyof LoginFields, unknown> {
    return F.encode(this, schema);
  }
}
