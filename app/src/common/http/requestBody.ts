/** A request body either transport sends as it is; anything else was already serialised by axios. */
export type Body = string | FormData | Blob | URLSearchParams | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

export function isBody(data: unknown): data is Body {
  return (
    typeof data === "string" ||
    data instanceof FormData ||
    data instanceof Blob ||
    data instanceof URLSearchParams ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}
