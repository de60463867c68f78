export { createKeyValueBackend } from "../install";
export type { KeyValueBackend, StoredValue } from "./contract";
