/** Messages between the service and its models' worker thread. */
export type WorkerRequest =
  | { id: number; kind: "load-asr"; model: string }
  | { id: number; kind: "load-mt"; direction: "zh-en" | "en-zh"; model: string }
  | { id: number; kind: "asr"; pcm: Int16Array }
  | { id: number; kind: "mt"; direction: "zh-en" | "en-zh"; text: string }
  | { id: number; kind: "cancel" };

/**
 * Each reply carries its request's id. A `chunk` leaves the request open and may come many times;
 * `done`, `heard` or `failed` settles it, after which further replies to that id are dropped.
 */
export type WorkerReply =
  | { id: number; kind: "done" }
  | { id: number; kind: "heard"; text: string; language: "zh" | "en" }
  | { id: number; kind: "chunk"; text: string }
  | { id: number; kind: "failed"; reason: string };
