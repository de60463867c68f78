/*
 * Turns the failure of a REST call into one exception type with a code and a message for the
 * caller. `create` has HttpTransportError.classify reduce the failure to a kind, then picks class,
 * code and text by that kind. The two subclasses add no members and differ by type alone. A result
 * code sent by the service comes in through the constructor instead.
 */
import type { InternalAxiosRequestConfig } from "axios";
import { CustomHttpError } from "./CustomHttpError";
import { HttpTransportError } from "./HttpTransportError";

const NETWORK_ABNORMAL = "网络异常，请检网络连接状态";
const SYSTEM_BUSY = "系统繁忙，请稍后再试!";
const NOT_CONNECTED = "网络未连接，请检查后重试";
const CANCELLED = "请求取消";

/** Statuses reported as UnauthorisedException with the busy message. */
const SERVER_SIDE_STATUSES = new Set([401, 403, 404, 405, 500, 502, 503, 505]);

/** The one failure record of REST calls. */
export class ApiException extends CustomHttpError {
  /** Service result code, HTTP status, or -1 for a failure without a status. */
  readonly code: number;

  constructor(code: number, message?: string, requestOptions?: InternalAxiosRequestConfig) {
    super(message ?? "", requestOptions);
    this.code = code;
  }

  override toString(): string {
    const cause = this.cause === undefined || this.cause === null ? "null" : String(this.cause);
    return `ApiException{code: ${this.code}, message: ${this.message}, cause: ${cause}}`;
  }

  /** Maps a transport failure (of any origin) to the exception the caller sees. */
  static create(failure: unknown): ApiException {
    const error = HttpTransportError.classify(failure);
    switch (error.type) {
      case "connectionTimeout":
      case "sendTimeout":
        return new BadRequestException(-1, NETWORK_ABNORMAL);
      case "receiveTimeout":
        return new BadRequestException(-1, SYSTEM_BUSY);
      case "badCertificate":
        return new ApiException(-1, NOT_CONNECTED);
      case "badResponse": {
        const status = error.response?.status;
        // A status of 0 is treated like no response at all and gives -1 with the not-connected
        // text, whereas 409 passes this check and keeps its own code and status text.
        if (status === undefined || !Number.isInteger(status) || status <= 0) {
          return new ApiException(-1, NOT_CONNECTED);
        }
        if (status === 400) return new BadRequestException(400, SYSTEM_BUSY);
        if (SERVER_SIDE_STATUSES.has(status)) return new UnauthorisedException(status, SYSTEM_BUSY);
        return new ApiException(status, error.response?.statusText ?? "");
      }
      case "cancel":
        return new BadRequestException(-1, CANCELLED);
      case "connectionError":
        return new ApiException(-1, NOT_CONNECTED);
      case "unknown":
        // The socket flag separates a connection that broke, such as ECONNRESET, from a failure
        // nothing more is known about.
        return new ApiException(-1, error.socket ? NETWORK_ABNORMAL : NOT_CONNECTED);
    }
  }
}

export class BadRequestException extends ApiException {}

export class UnauthorisedException extends ApiException {}
