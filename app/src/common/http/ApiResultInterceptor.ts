import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { navigation } from "../../platform/navigation";
import { DatabaseUtil } from "../util/DatabaseUtil";
import { ApiException } from "./ApiException";
import type { HttpInterceptor } from "./HttpInterceptor";

const SYSTEM_BUSY = "系统繁忙，请稍后再试!";

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Adds the login token to every request and checks the result code of every envelope. */
export class ApiResultInterceptor implements HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.headers.set("satoken", DatabaseUtil.getToken());
    return config;
  }

  onResponse(response: AxiosResponse<unknown>): AxiosResponse<unknown> | Promise<AxiosResponse<unknown>> {
    const body = response.data;
    const code = isJsonObject(body) ? body.code : undefined;
    // Without an object and an integer code there is no verdict to read; end the call rather than guess.
    if (!isJsonObject(body) || typeof code !== "number" || !Number.isInteger(code)) {
      throw new ApiException(-1, SYSTEM_BUSY, response.config);
    }
    if (code === 200 || code === 0) return response;
    if (code === 401 || code === 403) {
      navigation.resetTo("/login");
      // The caller gets no outcome. The promise holds no callbacks and nothing of the response,
      // so the whole call is collected once the caller lets go of it.
      return new Promise<never>(() => {});
    }
    const message = typeof body.message === "string" ? body.message : undefined;
    throw new ApiException(code, message, response.config);
  }

  onError(error: unknown): Promise<never> {
    return Promise.reject(error);
  }
}
