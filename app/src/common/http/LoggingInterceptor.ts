/*
 * Prints each request, response and failure of the REST client as boxed text on the debug console
 * and hands the outcome on untouched. The request hook notes a start time under the config object,
 * and the later hooks look it up through the response's config to show the elapsed time. Bodies
 * are turned into plain JSON data, masked by key name and serialised again, while headers are
 * masked by name. All text then goes through the same wrapping, which keeps rows within 90
 * terminal columns.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import axios, { AxiosHeaders } from "axios";
import { settings } from "../config/settings";
import { ApiException } from "./ApiException";
import type { HttpInterceptor } from "./HttpInterceptor";
import { HttpTransportError } from "./HttpTransportError";

const WIDTH = 90;
/**
 * Of fixed length, so that it does not reveal how long the hidden value was.
 */
const MASK = "******";
/**
 * Requests and responses have separate sets because "code" is a credential in a login request but
 * the result number in a response envelope. Body keys must match exactly, including case.
 */
const REQUEST_SECRETS: ReadonlySet<string> = new Set(["code"]);
const RESPONSE_SECRETS: ReadonlySet<string> = new Set(["token", "doubaoToken"]);
/**
 * Entries must be lower case, since header names are lowered before the lookup.
 */
const HEADER_SECRETS: ReadonlySet<string> = new Set(["satoken"]);

export interface LoggingOptions {
  enabled?: boolean;
  /**
   * The two time-outs are only printed here; the adapter applies them. HttpClient.create passes
   * the same values to both, which keeps the log truthful.
   */
  connectTimeout: number;
  receiveTimeout: number;
}

/**
 * Takes a full code point, not a UTF-16 unit, because the last two ranges lie above 0xffff. For
 * example "登" (0x767b) is wide, while the border "║" (0x2551) is not.
 */
function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/** Cuts a text into pieces of at most `width` terminal columns (CJK characters take two). */
function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  // Line breaks inside the text start new pieces, so every printed row gets its own border. An
  // empty text still yields one empty piece.
  for (const line of text.split(/\r\n|\r|\n/)) {
    let piece = "";
    let cols = 0;
    // Iterating a string goes by code point, so a surrogate pair is never cut in half.
    for (const ch of line) {
      const w = isWide(ch.codePointAt(0) ?? 0) ? 2 : 1;
      // Checked before the character is added, so a wide one that would straddle the edge moves on
      // whole. With width 5, "登录成" gives "登录" (4 columns) and then "成".
      if (cols + w > width) {
        out.push(piece);
        piece = "";
        cols = 0;
      }
      piece += ch;
      cols += w;
    }
    out.push(piece);
  }
  return out;
}

function box(title: string, lines: readonly string[]): string {
  // The corner "╔╣ " takes three columns, leaving 87 for the title. Its further pieces use the
  // two-column "║ " prefix and so stay within the limit as well.
  const [head = "", ...rest] = wrap(title, WIDTH - 3);
  const rows = [`╔╣ ${head}`, ...rest.map((piece) => `║ ${piece}`)];
  // The prefix takes 2 columns and the piece at most 88, which makes 90; the bottom row is one
  // corner plus 89 strokes.
  for (const line of lines) for (const piece of wrap(line, WIDTH - 2)) rows.push(`║ ${piece}`);
  rows.push(`╚${"═".repeat(WIDTH - 1)}`);
  return rows.join("\n");
}

/** A copy of a JSON value with the values of the named keys replaced by the mask, at any depth. */
function masked(value: unknown, secrets: ReadonlySet<string>): unknown {
  // Arrays are also of type "object", so they must be handled first or they would be rebuilt as
  // records with index keys.
  if (Array.isArray(value)) return value.map((v) => masked(v, secrets));
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  // A secret key hides its whole value, even an object or array; other values are searched further
  // down.
  for (const [k, v] of Object.entries(value)) out[k] = secrets.has(k) ? MASK : masked(v, secrets);
  return out;
}

/** A compact, masked rendering of a body. Anything that is not JSON is described, never dumped. */
function renderBody(body: unknown, secrets: ReadonlySet<string>): string {
  if (body === undefined || body === null || body === "") return "";
  // Form fields are masked whatever their name, and a file shows only its name and size.
  if (typeof FormData !== "undefined" && body instanceof FormData) {
    const parts: string[] = [];
    body.forEach((value, name) => {
      parts.push(
        typeof value === "string"
          ? `${name}: ${MASK}`
          : `${name}: file "${value.name}" (${value.size} bytes)`,
      );
    });
    return `FormData{${parts.join(", ")}}`;
  }
  let json: unknown;
  try {
    // The round trip through JSON applies any toJSON method and gives masked() plain data to copy,
    // so the body being sent is not altered. A cyclic object makes stringify throw and ends in the
    // catch.
    json = typeof body === "string" ? JSON.parse(body) : JSON.parse(JSON.stringify(body));
  } catch {
    // Without parsed keys a secret cannot be located, so only the length or type is shown.
    return typeof body === "string" ? `<${body.length} characters, not JSON>` : `<${typeof body}>`;
  }
  return JSON.stringify(masked(json, secrets)) ?? "";
}

function headerRows(headers: unknown): string[] {
  const json = AxiosHeaders.from(headers as AxiosHeaders).toJSON();
  return Object.entries(json).map(([name, value]) =>
    HEADER_SECRETS.has(name.toLowerCase()) ? `${name}: ${MASK}` : `${name}: ${String(value)}`,
  );
}

/** Boxed debug-console blocks for every request, response and failure; credentials masked. */
export class LoggingInterceptor implements HttpInterceptor {
  private readonly enabled: boolean;
  /**
   * Keyed by the config object itself, so parallel requests keep separate times, and weak, so an
   * entry does not keep a finished request's config in memory.
   */
  private readonly started = new WeakMap<object, number>();

  constructor(private readonly options: LoggingOptions) {
    this.enabled = options.enabled ?? settings.httpLog;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (!this.enabled) return config;
    this.started.set(config, Date.now());
    const method = (config.method ?? "get").toUpperCase();
    // Parameters are dropped from a copy of the config because they get a box of their own; the
    // config being sent keeps them.
    const blocks = [box(`Request ║ ${method}`, [` ${axios.getUri({ ...config, params: undefined })}`])];
    const params = config.params as unknown;
    if (params && typeof params === "object" && Object.keys(params).length > 0) {
      blocks.push(
        box(
          "Query Parameters",
          Object.entries(params).map(([k, v]) => `${k}: ${String(v)}`),
        ),
      );
    }
    blocks.push(
      box("Headers", [
        ...headerRows(config.headers),
        `contentType: ${config.headers.getContentType() ?? ""}`,
        `responseType: ${config.responseType ?? "json"}`,
        "followRedirects: true",
        `connectTimeout: ${this.options.connectTimeout}`,
        `receiveTimeout: ${this.options.receiveTimeout}`,
      ]),
    );
    // Other methods get this box even without data; the empty text then prints as one blank row.
    if (method !== "GET") blocks.push(box("Body", [renderBody(config.data, REQUEST_SECRETS)]));
    // One call for all boxes keeps them together when several requests are running.
    console.debug(blocks.join("\n"));
    return config;
  }

  onResponse(response: AxiosResponse<unknown>): AxiosResponse<unknown> {
    if (!this.enabled) return response;
    const method = (response.config.method ?? "get").toUpperCase();
    const title = `Response ║ ${method} ║ Status: ${response.status} ${response.statusText} ║ Time: ${this.elapsed(response.config)} ms`;
    console.debug(
      [
        box(title, [` ${axios.getUri({ ...response.config, params: undefined })}`]),
        box("Body", [renderBody(response.data, RESPONSE_SECRETS)]),
      ].join("\n"),
    );
    return response;
  }

  onError(error: unknown): Promise<never> {
    if (this.enabled) console.debug(this.describeFailure(error));
    // Rejects with the error as received, not the classified one, so the interceptor after this
    // one sees the original.
    return Promise.reject(error);
  }

  private describeFailure(error: unknown): string {
    // Tested before classify, which would replace the exception's own type with a transport
    // failure kind.
    if (error instanceof ApiException) return box(`Error ║ ${error.type}`, [error.toString()]);
    const failure = HttpTransportError.classify(error);
    const response = failure.response;
    if (response) {
      const title = `Error ║ Status: ${response.status} ${response.statusText} ║ Time: ${this.elapsed(response.config)} ms`;
      return [
        box(title, [` ${axios.getUri({ ...response.config, params: undefined })}`]),
        box("Body", [renderBody(response.data, RESPONSE_SECRETS)]),
      ].join("\n");
    }
    return box(`Error ║ ${failure.type}`, [failure.message]);
  }

  private elapsed(config: object | undefined): number {
    // An unknown or absent config gives 0 instead of failing, since logging must not disturb the
    // call. Started at 1000 and read at 1150, it gives 150.
    const start = config ? this.started.get(config) : undefined;
    return start === undefined ? 0 : Date.now() - start;
  }
}
