import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";

/** One interceptor of the REST client: request, response and error hooks. */
export interface HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  onResponse(response: AxiosResponse<unknown>): AxiosResponse<unknown> | Promise<AxiosResponse<unknown>>;
  /** Passes the failure on (rejects), possibly as another error. */
  onError(error: unknown): Promise<never>;
}
