import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import axios, { AxiosHeaders } from "axios";
import { HttpTransportError } from "./HttpTransportError";
import { isBody } from "./requestBody";

export interface XhrAdapterOptions {
  /** Bound for opening the connection, in ms. */
  connectTimeout: number;
  /** Bound for the wait for the response head and for every gap between two body chunks, in ms. */
  receiveTimeout: number;
}

function responseHeaders(raw: string): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(":");
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return headers;
}

/**
 * The axios adapter of the REST client in a browser, on XMLHttpRequest, which (unlike fetch) shows the
 * phases of a call, so each is held to its own time-out:
 *
 * - connecting: from the start until the first bytes of the body leave (upload progress), bounded by
 *   connectTimeout (a connection time-out); a call without a body shows nothing until the head, so
 *   its whole wait is the receive time-out;
 * - sending the body: not bounded, however large the upload;
 * - the wait for the head once the body is sent, and every gap between two chunks of the body after
 *   it: receiveTimeout each (a receive time-out); a long body that keeps arriving is never cut.
 *
 * The body of an error status is not read. Failures reach the same kinds as the fetch adapter's.
 */
export class XhrAdapter {
  constructor(private readonly options: XhrAdapterOptions) {}

  readonly adapter: AxiosAdapter = (config) => this.send(config);

  private send(config: InternalAxiosRequestConfig): Promise<AxiosResponse<unknown>> {
    const { connectTimeout, receiveTimeout } = this.options;
    return new Promise((resolve, reject) => {
      const data: unknown = config.data;
      const body = isBody(data) ? data : undefined;
      if (data !== undefined && data !== null && body === undefined) {
        reject(new HttpTransportError("unknown", "unsupported request body", { config }));
        return;
      }
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let headSeen = false;
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        config.signal?.removeEventListener?.("abort", onCancel);
      };
      const fail = (error: HttpTransportError) => {
        if (settled) return;
        finish();
        reject(error);
        xhr.abort();
      };
      const wait = (type: "connectionTimeout" | "receiveTimeout", ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail(new HttpTransportError(type, `${type}: nothing within ${ms} ms`, { config })),
          ms,
        );
      };
      const onCancel = () => fail(new HttpTransportError("cancel", "request cancelled", { config }));
      if (config.signal?.aborted) {
        onCancel();
        return;
      }
      config.signal?.addEventListener?.("abort", onCancel);

      xhr.open((config.method ?? "get").toUpperCase(), axios.getUri(config), true);
      xhr.responseType = "text";
      for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
        if (value === null || value === undefined) continue;
        // The browser writes the multipart type itself, with its boundary; a call without a body declares none.
        if (name.toLowerCase() === "content-type" && (body instanceof FormData || body === undefined))
          continue;
        xhr.setRequestHeader(name, Array.isArray(value) ? value.join(", ") : String(value));
      }

      if (body !== undefined) {
        // Listeners before send(), or the browser reports no upload progress.
        xhr.upload.onprogress = () => {
          if (!headSeen) clearTimeout(timer);
        };
        xhr.upload.onload = () => {
          if (!headSeen) wait("receiveTimeout", receiveTimeout);
        };
        wait("connectionTimeout", connectTimeout);
      } else {
        wait("receiveTimeout", receiveTimeout);
      }

      xhr.onreadystatechange = () => {
        if (settled || xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        headSeen = true;
        const validate = config.validateStatus;
        if (xhr.status === 0 || (validate ? !validate(xhr.status) : false)) {
          const head = {
            status: xhr.status,
            statusText: xhr.statusText,
            headers: responseHeaders(xhr.getAllResponseHeaders()),
            config,
            data: undefined,
          };
          fail(
            new HttpTransportError("badResponse", `status ${xhr.status} ${xhr.statusText}`.trim(), {
              config,
              response: head,
            }),
          );
          return;
        }
        wait("receiveTimeout", receiveTimeout);
      };
      xhr.onprogress = () => {
        if (!settled && headSeen) wait("receiveTimeout", receiveTimeout);
      };
      xhr.onload = () => {
        if (settled) return;
        finish();
        resolve({
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr.getAllResponseHeaders()),
          config,
          data: xhr.responseText,
        });
      };
      xhr.onerror = () => {
        // Before the head: refused, unreachable, offline, TLS or CORS refusal look the same to a page.
        // After it: the connection broke while the body was arriving.
        fail(
          headSeen
            ? new HttpTransportError("unknown", "network error while receiving", { config, socket: true })
            : new HttpTransportError("connectionError", "network error", { config }),
        );
      };
      xhr.send(body ?? null);
    });
  }
}
