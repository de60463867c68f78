import { isIPv4, isIPv6 } from "node:net";
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { Bindings, ChildLoggerOptions, DestinationStream, Logger } from "pino";

/**
 * Upload addresses are capabilities and a query string may carry anything a client put there: both
 * stay out of the logs like tokens and codes.
 */
export function maskUrl(url: string): string {
  const query = url.indexOf("?");
  const path = query === -1 ? url : `${url.slice(0, query)}?***`;
  return path.includes("/files/") ? path.replace(/\/files\/[^/?#]+/g, "/files/***") : path;
}

/** "::ffff:203.0.113.7", an IPv4 client of a dual-stack socket. */
const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The first three groups of an IPv6 address, "::" expanded. */
function v6Network(ip: string): string[] {
  const bare = ip.split("%")[0] ?? "";
  const [head = "", tail] = bare.split("::");
  const front = head === "" ? [] : head.split(":");
  if (tail === undefined) return front.slice(0, 3);
  // An IPv4 tail stands for two groups.
  const back = tail === "" ? [] : tail.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g]));
  const full = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back];
  return full.slice(0, 3);
}

/**
 * A client's network rather than its address: its /24 (IPv4) or /48 (IPv6). Enough to answer an abuse
 * report or see a flood from one provider, not to single out a subscriber.
 */
export function maskAddress(ip: string | undefined): string {
  if (!ip) return "";
  const address = MAPPED_V4.exec(ip)?.[1] ?? ip;
  if (isIPv4(address)) return `${address.slice(0, address.lastIndexOf("."))}.0/24`;
  if (isIPv6(address))
    return `${v6Network(address)
      .map((g) => Number.parseInt(g, 16).toString(16))
      .join(":")}::/48`;
  // Whatever a proxy passed on that is no address says nothing worth keeping.
  return "invalid";
}

/** "13800001234" becomes "138****1234": enough to tell users apart in a log, not to reach them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "***";
}

const phonePaths = ["phone", "*.phone", "body.phone"];

export const redactPaths = [
  // Headers appear under "req" and, at trace level, under the multipart parser's options.
  "*.headers.satoken",
  "*.headers.authorization",
  "*.headers.cookie",
  "satoken",
  "token",
  "smsCode",
  "body.code",
  "body.token",
  "*.satoken",
  "*.token",
  "*.smsCode",
  "*.doubaoToken",
  "*.apiKey",
  "*.secret",
  "*.secretKey",
  "*.secretAccessKey",
  ...phonePaths,
];

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
  fullAddress = false,
): FastifyServerOptions["logger"] {
  return {
    level,
    redact: {
      paths: redactPaths,
      // Phones stay recognisable in masked form; everything else listed is hidden whole.
      censor: (value: unknown, path: string[]) =>
        path.at(-1) === "phone" && typeof value === "string" ? maskPhone(value) : "***",
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        const remoteAddress = fullAddress ? request.ip : maskAddress(request.ip);
        return { method: request.method, url: maskUrl(request.url), remoteAddress };
      },
    },
    ...(stream ? { stream } : {}),
  };
}

/** Paths of the API, the uploads and the service's own pages; every other GET is for one of the app's files. */
const SERVICE_PATH = /^\/(api|files|translation)(\/|\?|$)/;

/**
 * One access line per request, written once the answer is sent, in place of Fastify's two lines
 * through the request and response serializers. Its fields cannot hold a secret (the address and the
 * URL masked), so it skips the redaction, which would cost more than the rest of the line. The app's
 * own files answered without trouble are logged at debug only: one page load fetches dozens of them.
 */
export function registerAccessLog(app: FastifyInstance, fullAddress = false): void {
  const log = app.log.child({}, { redact: [] });
  app.addHook("onResponse", (request, reply, done) => {
    const status = reply.statusCode;
    const method = request.method;
    const appFile =
      (method === "GET" || method === "HEAD") && status < 400 && !SERVICE_PATH.test(request.url);
    // Fastify's request.ip is the forwarded client only behind a trusted proxy (TRUST_PROXY).
    const ip = fullAddress ? (request.ip ?? "") : maskAddress(request.ip);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    log[appFile ? "debug" : "info"](
      { reqId: request.id, method, url: maskUrl(request.url), ip, status, ms },
      "request",
    );
    done();
  });
}

type LogArgs = Parameters<Logger["info"]>;

/**
 * A request's logger, made into pino's child only when the request first logs. Most requests never do
 * (their access line is the server's), and each child costs a pass of its bindings through the redaction.
 */
class RequestLogger {
  private made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly own: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): Logger {
    if (this.made === undefined) this.made = this.parent.child(this.own, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.logger.isLevelEnabled(level);
  }

  fatal(...args: LogArgs): void {
    this.logger.fatal(...args);
  }

  error(...args: LogArgs): void {
    this.logger.error(...args);
  }

  warn(...args: LogArgs): void {
    this.logger.warn(...args);
  }

  info(...args: LogArgs): void {
    this.logger.info(...args);
  }

  debug(...args: LogArgs): void {
    this.logger.debug(...args);
  }

  trace(...args: LogArgs): void {
    this.logger.trace(...args);
  }

  silent(): void {}

  bindings(): Bindings {
    return this.logger.bindings();
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.logger.child(bindings, options);
  }
}

function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // The server's logger is pino's, built from loggerOptions.
  return new RequestLogger(logger as unknown as Logger, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Fastify's own lines but those of every request (incoming, completed, not found), which the access
 * line stands for. Its option that silences them would silence the lines of failed answers too.
 */
class ServiceLogController extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
  override routeNotFound(): void {}
}

export function serviceLogging(level: string, stream?: DestinationStream, fullAddress = false) {
  return {
    logger: loggerOptions(level, stream, fullAddress),
    logController: new ServiceLogController(),
    childLoggerFactory: requestLogger,
  };
}
