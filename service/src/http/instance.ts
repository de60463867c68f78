import Fastify, { type FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import type { Config } from "../config.js";
import { clientErrorHandler } from "./clientError.js";
import { capConnectionsPerAddress } from "./connections.js";
import { serviceLogging } from "./logging.js";
import { enforceMinimumRate } from "./minRate.js";
import { securityHeaders } from "./security.js";

/** The connection's peer and the hops before it up to `hops` in all are proxies. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** The server with its connection limits, time-outs and logger; no routes or hooks yet. */
export function createFastify(config: Config, logStream?: DestinationStream): FastifyInstance {
  const headers = securityHeaders(config.corsOrigins, Boolean(config.tls), config.webOrigin);
  // Node checks request time-outs only this often; its default (30 s) would let a slow body overstay.
  const timeouts = {
    connectionsCheckingInterval: Math.min(5000, Math.max(100, config.requestTimeoutMs / 4)),
    headersTimeout: Math.min(30_000, config.requestTimeoutMs),
  };
  const app = Fastify({
    ...serviceLogging(config.logLevel, logStream, config.logFullAddress),
    // Fastify now ignores a bare hop count (it cannot tell the proxy from a client that connects
    // directly); the setting asks for exactly that count, so it is given as the rule it stands for.
    trustProxy: typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...timeouts } }
      : { http: timeouts }),
    requestTimeout: config.requestTimeoutMs,
    ajv: { customOptions: { coerceTypes: false } },
    // Runs after the drain of registerDrain: what is left then, kept-alive idle connections, must not hold the close.
    forceCloseConnections: true,
    // The drain answers 503 itself, in the envelope and with the security headers.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(headers),
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  // The request time-out bounds a whole request; a trickle well inside it is cut far sooner.
  enforceMinimumRate(app.server, config.requestMinRate);
  return app;
}
