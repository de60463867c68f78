export type Envelope<T = unknown> = { code: number; message: string | null; data: T | null };

export function ok<T>(data: T | null = null, message = "操作成功"): Envelope<T> {
  return { code: 200, message, data };
}

/** A failure the caller is meant to see: its code and Chinese message go out in the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const messages = {
  badRequest: "请求参数错误",
  notFound: "请求的资源不存在",
  tooLarge: "请求内容过大",
  unsupportedType: "不支持的请求格式",
  internal: "服务器繁忙，请稍后再试",
  loginRequired: "请先登录",
  loginInvalid: "登录已失效，请重新登录",
  loginExpired: "登录已过期，请重新登录",
} as const;
