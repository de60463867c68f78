/*
 * Renders the pages once, at registration, and answers each request with the same stored string,
 * so changed release settings show only after the server is built again.
 */
import type { FastifyInstance } from "fastify";
import type { Deps } from "../deps.js";
import { privacyPolicy, userAgreement } from "./agreement.js";
import { updatePage } from "./update.js";

/** The maker's web pages: agreement, privacy policy and the update page. */
export async function pageRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const pages: Record<string, string> = {
    "/translation/user.html": userAgreement,
    "/translation/policy.html": privacyPolicy,
    "/translation/upload.html": updatePage(deps.config.release.latestVersion, deps.config.release.notes),
  };
  for (const [url, html] of Object.entries(pages)) {
    // "no-cache" lets a browser keep the page but makes it revalidate before reuse.
    app.get(url, { schema: {} }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html),
    );
  }
}
