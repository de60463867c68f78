import type { KeyValueBackend } from "./contract";
import { WebKeyValueBackend } from "./web";

export type { KeyValueBackend, StoredValue } from "./contract";

/** The device store of this build. */
export function createKeyValueBackend(): KeyValueBackend {
  return new WebKeyValueBackend();
}
