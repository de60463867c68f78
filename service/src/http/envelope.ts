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

const text = { type: "string" } as const;

/** Response schema of an envelope whose "data" is null or the given record. */
export function envelopeSchema(data: Record<string, unknown> = { type: "null" }) {
  return {
    200: {
      type: "object",
      required: ["code", "message", "data"],
      properties: {
        code: { type: "integer" },
        message: { type: ["string", "null"] },
        data: data.type === "null" ? data : { anyOf: [{ type: "null" }, data] },
      },
    },
  } as const;
}

export function record(properties: Record<string, unknown>) {
  return { type: "object", properties } as const;
}

export const schemas = {
  noBody: { type: ["object", "null"] },
  login: record({
    id: { type: "integer" },
    nickname: text,
    token: text,
    username: text,
    phone: text,
    status: { type: "integer" },
    role: text,
    createTime: text,
  }),
  app: record({
    id: { type: "integer" },
    isUse: { type: "boolean" },
    version: text,
    url: text,
    ok: { type: "boolean" },
    remark: text,
  }),
  token: record({ doubaoAppid: text, doubaoToken: text, doubaoAsrCluster: text, doubaoTtsCluster: text }),
  file: record({ success: { type: "boolean" }, destination: text }),
} as const;
