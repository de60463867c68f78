export type Envelope<T = unknown> = { code: number; message: string | null; data: T | null };

export function ok<T>(data: T | null = null, message = "操作成功"): Envelope<T> {
  return { code: 200, message, data };
}

/** A failure the caller is meant to see: its code and Chinese message go out in the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "ApiError";
  }
}

export const messages = {
  badRequest: "请求参数错误",
  notFound: "请求的资源不存在",
  tooLarge: "请求内容过大",
  unsupportedType: "不支持的请求格式",
  internal: "服务器繁忙，请稍后再试",
  unavailable: "服务暂时不可用，请稍后再试",
  storageFull: "存储空间不足",
  loginRequired: "请先登录",
  loginInvalid: "登录已失效，请重新登录",
  loginExpired: "登录已过期，请重新登录",
} as const;
