export { createKeyValueBackend, historyBackend } from "../install";
export type { HistoryBackend, HistoryRecord, KeyValueBackend, StoredValue } from "./contract";
