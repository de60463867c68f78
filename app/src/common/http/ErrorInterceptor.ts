/*
 * Rejects a failed call with an ApiException and leaves requests and responses as they are.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { ApiException } from "./ApiException";
import type { HttpInterceptor } from "./HttpInterceptor";

/** Turns every transport failure into an ApiException; ApiExceptions pass unchanged. */
export class ErrorInterceptor implements HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  }

  onResponse(response: AxiosResponse<unknown>): AxiosResponse<unknown> {
    return response;
  }

  onError(error: unknown): Promise<never> {
    // The check accepts subclasses too. Rejecting again keeps the call failed; a plain return
    // would hand the error on as a successful result.
    return Promise.reject(error instanceof ApiException ? error : ApiException.create(error));
  }
}
