import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { isStorageFull } from "../db/errors.js";
import type { Deps } from "../deps.js";
import { ApiError, ok } from "../http/envelope.js";
import { LoginBody, PhoneBody } from "../schemas/auth.js";
import { envelopeSchema, schemas } from "../schemas/responses.js";
import { PHONE_PATTERN } from "./codes.js";
import { sessionOf } from "./guard.js";
import { sessionWatch } from "./sessions.js";
import { hashToken, newToken } from "./tokens.js";

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, "请输入正确的手机号");
}

export async function authRoutes(fastify: FastifyInstance, deps: Deps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/api/app/auth/code",
    { schema: { body: PhoneBody, response: envelopeSchema() } },
    async (request) => {
      checkPhone(request.body.phone);
      await deps.codes.send(request.body.phone, request.ip);
      return ok(null, "验证码已发送");
    },
  );

  app.post(
    "/api/app/auth/login",
    { schema: { body: LoginBody, response: envelopeSchema(schemas.login) } },
    async (request, reply) => {
      // The answer carries a fresh token: no cache along the way may keep it.
      reply.header("cache-control", "no-store");
      const { phone, code } = request.body;
      checkPhone(phone);
      if (!/^\d{6}$/.test(code)) throw new ApiError(400, "请输入6位数字验证码");
      await deps.codes.verify(phone, code, request.ip);
      const now = deps.now();
      const { user, created } = await deps.repo.userByPhone(phone, now);
      const token = newToken();
      await deps.repo.addToken(hashToken(token), user.id, now, now + deps.config.tokenTtlMs);
      await deps.repo.pruneTokens(now);
      request.log.info({ userId: user.id, created }, "login");
      return ok(
        {
          id: user.id,
          nickname: `用户${phone.slice(-4)}`,
          token,
          username: phone,
          phone,
          status: 0,
          role: "user",
          createTime: new Date(user.created_at).toISOString(),
        },
        "登录成功",
      );
    },
  );

  app.post(
    "/api/app/auth/logoff",
    { onRequest: deps.authenticate, schema: { body: schemas.noBody, response: envelopeSchema() } },
    async (request) => {
      const { userId, phone } = sessionOf(request);
      let files: string[] | undefined;
      try {
        files = await deps.repo.deleteUser(userId);
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        // A full disk must not keep an account its owner wants gone: the owner's files go first,
        // which frees the room the database needs to record the deletion.
        await deps.files.remove(await deps.repo.uploadsOf(userId));
        files = await deps.repo.deleteUser(userId);
      }
      // The account is gone: its open sockets and streams on this instance end now, those on other
      // instances at their next check of the tokens.
      sessionWatch(deps, app.log).endUser(userId);
      if (files) await deps.files.remove(files);
      await deps.repo.eraseDeleted();
      await deps.codes.forget(phone);
      request.log.info({ userId }, "account deleted");
      return ok(null, "账号已注销");
    },
  );
}
