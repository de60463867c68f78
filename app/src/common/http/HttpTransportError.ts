import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { AxiosError, isCancel } from "axios";
import type { HttpErrorType } from "./CustomHttpError";

/** Where a failure happened; fetch reports the same TypeError for different causes in each phase. */
export type TransportPhase = "head" | "body";

const AXIOS_CODE: Record<HttpErrorType, string | undefined> = {
  connectionTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  badCertificate: AxiosError.ERR_NETWORK,
  badResponse: AxiosError.ERR_BAD_RESPONSE,
  cancel: AxiosError.ERR_CANCELED,
  connectionError: AxiosError.ERR_NETWORK,
  unknown: undefined,
};

// TLS verification codes as Node names them (browsers never expose them to a page).
const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

// An established connection that broke.
const SOCKET_CODES = new Set([
  "ECONNRESET",
  "EPIPE",
  "ENETRESET",
  "ECONNABORTED",
  "UND_ERR_SOCKET",
  "ETIMEDOUT",
]);

const CONNECT_TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT"]);
const HEAD_TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** The error codes found on an error and along its chain of causes. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * A transport failure with its kind. How the failures of fetch (browser and Node) reach the kinds:
 *
 * - our own timers (wait for the head, gap between two body chunks) → receiveTimeout; fetch shows nothing
 *   between opening the connection, sending the body and receiving the head, so that whole wait is one
 *   timer (see FetchAdapter) and is reported as a receive time-out;
 * - the caller's AbortSignal, or an axios cancellation → cancel;
 * - fetch() rejecting before the head, with a TypeError ("Failed to fetch" in Chromium, "NetworkError when
 *   attempting to fetch resource." in Firefox, "Load failed" in Safari, "fetch failed" in Node): refused,
 *   unreachable, DNS failure, offline, reset before the answer, TLS failure and CORS refusal all look the
 *   same to a page → connectionError;
 * - bad certificate: a browser never tells a page why TLS failed (that case is a connectionError there);
 *   where the runtime names the TLS verification error (Node: the cause's code) → badCertificate;
 * - Node only: a connect time-out of the runtime itself (UND_ERR_CONNECT_TIMEOUT) → connectionTimeout;
 * - a status outside 200–299 → badResponse with the status and reason phrase; a status of 0 (an opaque
 *   answer) or a missing response → badResponse without a readable status;
 * - the body failing after the head (TypeError "network error" in Chromium, "terminated" in Node, or a
 *   socket error code) → unknown, caused by a socket error;
 * - anything else → unknown.
 */
export class HttpTransportError extends AxiosError<unknown> {
  readonly type: HttpErrorType;
  /** The failure was caused by an established connection breaking. */
  readonly socket: boolean;

  constructor(
    type: HttpErrorType,
    message: string,
    options: {
      config?: InternalAxiosRequestConfig;
      response?: AxiosResponse<unknown>;
      socket?: boolean;
      cause?: unknown;
    } = {},
  ) {
    super(message, AXIOS_CODE[type], options.config, undefined, options.response);
    this.name = "HttpTransportError";
    this.type = type;
    this.socket = options.socket ?? false;
    if (options.cause !== undefined) {
      Object.defineProperty(this, "cause", { value: options.cause, enumerable: false, configurable: true });
    }
  }

  /** Classifies a rejection of fetch() or of reading its body. */
  static fromFetch(
    error: unknown,
    phase: TransportPhase,
    config?: InternalAxiosRequestConfig,
  ): HttpTransportError {
    if (error instanceof HttpTransportError) return error;
    const codes = codesOf(error);
    const message = error instanceof Error ? error.message : String(error);
    const options = { config, cause: error };
    if (codes.some((c) => CERTIFICATE_CODES.has(c)))
      return new HttpTransportError("badCertificate", message, options);
    if (codes.some((c) => CONNECT_TIMEOUT_CODES.has(c))) {
      return new HttpTransportError("connectionTimeout", message, options);
    }
    if (codes.some((c) => HEAD_TIMEOUT_CODES.has(c)))
      return new HttpTransportError("receiveTimeout", message, options);
    if (phase === "head") return new HttpTransportError("connectionError", message, options);
    return new HttpTransportError("unknown", message, { ...options, socket: true });
  }

  /** Any failure that reached the error channel, whatever made it (our adapter, axios itself, others). */
  static classify(error: unknown): HttpTransportError {
    if (error instanceof HttpTransportError) return error;
    if (isCancel(error)) return new HttpTransportError("cancel", "request cancelled", { cause: error });
    const codes = codesOf(error);
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof AxiosError) {
      const options = { config: error.config, response: error.response, cause: error };
      if (error.response !== undefined) return new HttpTransportError("badResponse", message, options);
      switch (error.code) {
        case AxiosError.ETIMEDOUT:
        case AxiosError.ECONNABORTED:
          // axios's own time-out (other adapters) bounds the whole exchange, like waiting for the answer.
          return new HttpTransportError("receiveTimeout", message, options);
        case AxiosError.ERR_CANCELED:
          return new HttpTransportError("cancel", message, options);
        case AxiosError.ERR_BAD_RESPONSE:
          return new HttpTransportError("badResponse", message, options);
      }
      if (codes.some((c) => CERTIFICATE_CODES.has(c)))
        return new HttpTransportError("badCertificate", message, options);
      if (codes.some((c) => SOCKET_CODES.has(c)))
        return new HttpTransportError("unknown", message, { ...options, socket: true });
      if (error.code === AxiosError.ERR_NETWORK || error.code === AxiosError.ECONNREFUSED) {
        return new HttpTransportError("connectionError", message, options);
      }
      return new HttpTransportError("unknown", message, options);
    }
    const socket = codes.some((c) => SOCKET_CODES.has(c));
    return new HttpTransportError("unknown", message, { socket, cause: error });
  }
}
