// Response schemas: the envelope and its "data" records. They shape the serialised answer only, so
// they stay plain JSON Schema.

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
