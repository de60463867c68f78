import type { AxiosAdapter, AxiosResponse, GenericAbortSignal, InternalAxiosRequestConfig } from "axios";
import axios, { AxiosHeaders } from "axios";
import { HttpTransportError } from "./HttpTransportError";
import { type Body, isBody } from "./requestBody";

export interface FetchAdapterOptions {
  /** Bound for opening the connection, in ms. */
  connectTimeout: number;
  /** Bound for the wait for the response head and for every gap between two body chunks, in ms. */
  receiveTimeout: number;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

function requestHeaders(config: InternalAxiosRequestConfig, body: Body | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === null || value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : String(value));
  }
  // fetch writes the multipart type itself, with its boundary; a request without a body declares no type
  // (as axios's own adapters do: a JSON type with an empty body is refused by strict servers).
  if (body instanceof FormData || body === undefined) headers.delete("content-type");
  return headers;
}

function onAbort(signal: GenericAbortSignal | undefined, listener: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    listener();
    return () => {};
  }
  signal.addEventListener?.("abort", listener);
  return () => signal.removeEventListener?.("abort", listener);
}

/**
 * The axios adapter of the REST client, on fetch (the same code in the browser and in Node).
 *
 * Time-outs: fetch reports nothing between opening the connection, sending the body and receiving the
 * head, so those steps share one timer of connectTimeout + receiveTimeout (each step within its own bound
 * fits in it; sending gets no bound of its own). After the head, every gap between two body chunks is
 * bounded by receiveTimeout; a long body that keeps arriving is never cut. The body of an error status is
 * not read.
 */
export class FetchAdapter {
  constructor(private readonly options: FetchAdapterOptions) {}

  readonly adapter: AxiosAdapter = (config) => this.send(config);

  private async send(config: InternalAxiosRequestConfig): Promise<AxiosResponse<unknown>> {
    const { connectTimeout, receiveTimeout } = this.options;
    const doFetch = this.options.fetch ?? fetch;
    const controller = new AbortController();
    let failure: HttpTransportError | undefined;
    const fail = (error: HttpTransportError): HttpTransportError => {
      failure ??= error;
      controller.abort(failure);
      return failure;
    };
    // One timer at a time: the wait for the head, then each gap between two body chunks.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new HttpTransportError("receiveTimeout", `no answer within ${ms} ms`, { config })),
        ms,
      );
    };
    const stopListening = onAbort(config.signal, () =>
      fail(new HttpTransportError("cancel", "request cancelled", { config })),
    );

    try {
      const data: unknown = config.data;
      const body = isBody(data) ? data : undefined;
      if (data !== undefined && data !== null && body === undefined) {
        throw new HttpTransportError("unknown", "unsupported request body", { config });
      }
      if (failure) throw failure;

      let response: Response;
      try {
        wait(connectTimeout + receiveTimeout);
        response = await doFetch(axios.getUri(config), {
          method: (config.method ?? "get").toUpperCase(),
          headers: requestHeaders(config, body),
          body,
          signal: controller.signal,
          redirect: "follow",
        });
      } catch (error) {
        throw failure ?? HttpTransportError.fromFetch(error, "head", config);
      }

      const head = {
        status: response.status,
        statusText: response.statusText,
        headers: AxiosHeaders.from(Object.fromEntries(response.headers.entries())),
        config,
      };
      const validate = config.validateStatus;
      if (response.status === 0 || (validate ? !validate(response.status) : false)) {
        response.body?.cancel().catch(() => {});
        throw new HttpTransportError(
          "badResponse",
          `status ${response.status} ${response.statusText}`.trim(),
          {
            config,
            response: { ...head, data: undefined },
          },
        );
      }

      let text = "";
      if (response.body) {
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            wait(receiveTimeout);
            const chunk = await reader.read();
            if (failure) throw failure;
            if (chunk.done) break;
            text += decoder.decode(chunk.value, { stream: true });
          }
          text += decoder.decode();
        } catch (error) {
          reader.cancel().catch(() => {});
          throw failure ?? HttpTransportError.fromFetch(error, "body", config);
        }
      }
      if (failure) throw failure;
      return { ...head, data: text };
    } finally {
      clearTimeout(timer);
      stopListening();
    }
  }
}
