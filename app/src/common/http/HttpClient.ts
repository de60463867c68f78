import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import axios, { type AxiosHeaders } from "axios";
import { settings } from "../config/settings";
import { ApiResultInterceptor } from "./ApiResultInterceptor";
import { ErrorInterceptor } from "./ErrorInterceptor";
import { FetchAdapter } from "./FetchAdapter";
import type { HttpInterceptor } from "./HttpInterceptor";
import { LoggingInterceptor } from "./LoggingInterceptor";
import { XhrAdapter } from "./XhrAdapter";

export interface HttpClientOptions {
  /** REST base address; the service origin + "/api" by default. */
  baseURL?: string;
  /** ms; 20 s by default. */
  connectTimeout?: number;
  /** ms, for the response head and every gap between body chunks; 20 s by default. */
  receiveTimeout?: number;
  /** Debug-console logging; `settings.httpLog` by default. */
  log?: boolean;
  /**
   * The transport: XMLHttpRequest where there is one (a browser: it shows when the body has left, so
   * connecting and waiting have their own time-outs), else fetch (Node); a given `fetch` is used as is.
   */
  fetch?: typeof fetch;
}

const DEFAULT_TIMEOUT = 20_000;

/** Records as JSON; form data and bytes untouched, so that fetch writes the multipart type with its boundary. */
function encodeRequest(data: unknown, headers: AxiosHeaders): unknown {
  if (typeof FormData !== "undefined" && data instanceof FormData) {
    headers.delete("Content-Type");
    return data;
  }
  if (data === undefined || data === null || typeof data === "string") return data;
  if (
    data instanceof Blob ||
    data instanceof URLSearchParams ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  ) {
    return data;
  }
  return JSON.stringify(data);
}

/** The body as JSON when it is JSON; otherwise the text, which the envelope check then refuses. */
function decodeResponse(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Owner of the one configured REST client of the application. */
export class HttpClient {
  private static instance: HttpClient | undefined;
  readonly client: AxiosInstance;

  private constructor() {
    this.client = HttpClient.create();
  }

  /** The shared REST client. */
  static get client(): AxiosInstance {
    HttpClient.instance ??= new HttpClient();
    return HttpClient.instance.client;
  }

  /** A REST client configured like the shared one; the options exist for other addresses and tests. */
  static create(options: HttpClientOptions = {}): AxiosInstance {
    const connectTimeout = options.connectTimeout ?? DEFAULT_TIMEOUT;
    const receiveTimeout = options.receiveTimeout ?? DEFAULT_TIMEOUT;
    const client = axios.create({
      baseURL: options.baseURL ?? `${settings.serviceOrigin}/api`,
      headers: { "Content-Type": "application/json" },
      responseType: "json",
      adapter:
        options.fetch === undefined && typeof XMLHttpRequest === "function"
          ? new XhrAdapter({ connectTimeout, receiveTimeout }).adapter
          : new FetchAdapter({ connectTimeout, receiveTimeout, fetch: options.fetch }).adapter,
      validateStatus: (status) => status >= 200 && status <= 299,
      transformRequest: [encodeRequest],
      transformResponse: [decodeResponse],
      // Request hooks run in the order they were added.
      transitional: { legacyInterceptorReqResOrdering: false },
    });
    const interceptors: HttpInterceptor[] = [
      new ApiResultInterceptor(),
      new LoggingInterceptor({ enabled: options.log, connectTimeout, receiveTimeout }),
      new ErrorInterceptor(),
    ];
    for (const it of interceptors) {
      client.interceptors.request.use((config: InternalAxiosRequestConfig) => it.onRequest(config));
      client.interceptors.response.use(
        (response: AxiosResponse<unknown>) => it.onResponse(response),
        (error: unknown) => it.onError(error),
      );
    }
    return client;
  }
}
