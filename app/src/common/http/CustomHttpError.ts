import type { InternalAxiosRequestConfig } from "axios";
import { AxiosHeaders } from "axios";

/** Transport failure kinds, as the HTTP layer tells them apart. */
export type HttpErrorType =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/**
 * Base of the application's own errors. It carries what axios errors carry (the request options and the
 * failure kind) so it can travel through the client's error channel: axios interceptors pass any rejection
 * value on, and callers read the same fields whichever side made the error.
 */
export class CustomHttpError extends Error {
  /** Request options with an empty path, shared by every mapped error that has no request of its own. */
  static readonly defaultErrorRequestOptions: InternalAxiosRequestConfig = Object.freeze({
    url: "",
    headers: new AxiosHeaders(),
  });

  readonly requestOptions: InternalAxiosRequestConfig;
  /** Always "unknown" for errors made by the application. */
  readonly type: HttpErrorType;

  constructor(
    message = "",
    requestOptions: InternalAxiosRequestConfig = CustomHttpError.defaultErrorRequestOptions,
    type: HttpErrorType = "unknown",
  ) {
    super(message);
    this.name = new.target.name;
    this.requestOptions = withoutCredential(requestOptions);
    this.type = type;
    // The trace is the one current when it is read, not the one of construction.
    Object.defineProperty(this, "stack", {
      configurable: true,
      enumerable: false,
      get: () => new Error().stack,
    });
  }
}

/**
 * Errors travel to callers that may log them whole: the copy they carry holds no login token.
 * (The options the request was sent with are not touched.)
 */
function withoutCredential(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = options.headers;
  if (!headers || !AxiosHeaders.from(headers).has("satoken")) return options;
  const copy = AxiosHeaders.from(headers);
  copy.set("satoken", "******");
  return { ...options, headers: copy };
}
