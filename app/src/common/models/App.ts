import { z } from "zod";
import { DecodingError } from "./DecodingError";
import { JsonFields as F } from "./JsonFields";

const schema = z.object({
  id: F.int,
  isUse: F.boolean,
  version: F.string,
  previousVersion: F.string,
  url: F.string,
  patch: F.string,
  ok: F.boolean,
  remark: F.string,
  createTime: F.string,
});

export type AppFields = Partial<z.output<typeof schema>>;

/** Answer of the version endpoint (not the root view of the same name). */
export class App extends F.record(schema) {
  static fromJson(json: unknown): App {
    return new App(DecodingError.decode("App", schema, json));
  }

  toJSON(): Record<keyof AppFields, unknown> {
    return F.encode(this, schema);
  }
}
