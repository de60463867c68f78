import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What goes wrong with one file (or, under "*", with every file). */
export type Fault =
  | { kind: "status"; status: number; on: "HEAD" | "GET" }
  /** The answer promises the whole file, sends part of it and closes the connection. */
  | { kind: "closeEarly" }
  /** A whole answer, but of fewer bytes than the size the hub gave for the file. */
  | { kind: "fewerBytes" }
  /** The hub's checksum is that of other bytes of the same length. */
  | { kind: "wrongChecksum" }
  /** No answer at all (HEAD), or a body that stops halfway and never ends (GET). */
  | { kind: "silent"; on: "HEAD" | "GET" }
  /** Answers wait until release(); then they get the fault given there, or the file. */
  | { kind: "hold" };

export type Seen = { method: string; path: string; authorization: string | undefined };

export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/** The id git gives a file's contents, which the hub sends as the etag of files kept in git. */
export const gitBlobSha1 = (b: Buffer) =>
  createHash("sha1").update(`blob ${b.length}\0`).update(b).digest("hex");

type Stored = { content: Buffer; lfs: boolean };

function flipFirstByte(content: Buffer): Buffer {
  const other = Buffer.from(content);
  other[0] = (other[0] as number) ^ 0xff;
  return other;
}

/**
 * A Hugging Face hub on loopback, answering /{repo}/resolve/{revision}/{file} as the real one does:
 * files kept in git with their content length and their git blob id as the etag; large (LFS) files
 * either directly with their SHA-256 as the etag or, with `redirect`, by a 302 to a content server
 * whose headers carry x-linked-size and x-linked-etag.
 */
export class FakeHub {
  readonly seen: Seen[] = [];
  readonly faults = new Map<string, Fault>();
  url = "";
  private readonly files = new Map<string, Stored>();
  private readonly byHash = new Map<string, Stored>();
  private readonly held: Array<(fault?: Fault) => void> = [];
  private readonly watchers: Array<() => void> = [];
  private server: Server | undefined;

  constructor(private readonly redirect = false) {}

  add(repo: string, revision: string, files: Record<string, { content: Buffer; lfs?: boolean }>): void {
    for (const [name, file] of Object.entries(files)) {
      const stored = { content: file.content, lfs: file.lfs ?? false };
      this.files.set(`${repo}@${revision}/${name}`, stored);
      this.byHash.set(sha256(file.content), stored);
    }
  }

  count(method: string, file?: string): number {
    return this.seen.filter((s) => s.method === method && (file === undefined || s.path.endsWith(`/${file}`)))
      .length;
  }

  /** Resolves once this many requests have come in. */
  async received(n: number): Promise<void> {
    while (this.seen.length < n) await new Promise<void>((resolve) => this.watchers.push(resolve));
  }

  /** Answers the held requests, with this fault or as usual. */
  release(fault?: Fault): void {
    this.faults.clear();
    if (fault) this.faults.set("*", fault);
    for (const go of this.held.splice(0)) go(fault);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const go of this.held.splice(0)) go({ kind: "status", status: 503, on: "HEAD" });
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://hub");
    this.seen.push({ method, path: url.pathname, authorization: req.headers.authorization });
    for (const wake of this.watchers.splice(0)) wake();

    const cdn = /^\/cdn\/([0-9a-f]{64})$/.exec(url.pathname);
    if (cdn) {
      const stored = this.byHash.get(cdn[1] as string);
      if (!stored) return void res.writeHead(404).end();
      this.serve(req, res, stored, this.faultOf(this.nameOf(stored)));
      return;
    }
    const match = /^\/(.+?)\/resolve\/([^/]+)\/(.+)$/.exec(url.pathname);
    if (!match) return void res.writeHead(404).end();
    const [, repo, revision, file] = match.map((part) => decodeURIComponent(part)) as [
      string,
      string,
      string,
      string,
    ];
    const fault = this.faultOf(file);
    if (fault?.kind === "hold") {
      this.held.push((given) => this.resolve(req, res, repo, revision, file, given));
      return;
    }
    this.resolve(req, res, repo, revision, file, fault);
  }

  private nameOf(stored: Stored): string {
    for (const [key, value] of this.files)
      if (value === stored) return key.slice(key.indexOf("/", key.indexOf("@")) + 1);
    return "";
  }

  private faultOf(file: string): Fault | undefined {
    return this.faults.get(file) ?? this.faults.get("*");
  }

  private resolve(
    req: IncomingMessage,
    res: ServerResponse,
    repo: string,
    revision: string,
    file: string,
    fault: Fault | undefined,
  ): void {
    const method = req.method ?? "GET";
    // A refusal of the file's description holds for its download too.
    if (fault?.kind === "status" && fault.on === "HEAD")
      return void res.writeHead(fault.status, { "content-type": "text/plain" }).end(`${fault.status}`);
    if (fault?.kind === "silent" && fault.on === "HEAD" && method === "HEAD") return;
    const stored = this.files.get(`${repo}@${revision}/${file}`);
    if (!stored) return void res.writeHead(404, { "x-error-code": "EntryNotFound" }).end("Entry not found");
    const checked = fault?.kind === "wrongChecksum" ? flipFirstByte(stored.content) : stored.content;
    if (stored.lfs && this.redirect) {
      // As the hub does: the pointer's own id as the etag, the file's in the linked headers.
      const pointer = `oid sha256:${sha256(stored.content)}\n`;
      return void res
        .writeHead(302, {
          location: `/cdn/${sha256(stored.content)}`,
          etag: `W/"${gitBlobSha1(Buffer.from(pointer))}"`,
          "x-linked-etag": `"${sha256(checked)}"`,
          "x-linked-size": String(stored.content.length),
          "content-length": "0",
        })
        .end();
    }
    const etag = stored.lfs ? sha256(checked) : gitBlobSha1(checked);
    this.serve(req, res, stored, fault, etag);
  }

  private serve(
    req: IncomingMessage,
    res: ServerResponse,
    stored: Stored,
    fault?: Fault,
    etag?: string,
  ): void {
    const content = stored.content;
    const tag = etag ? { etag: `"${etag}"` } : {};
    if (req.method === "HEAD") {
      return void res.writeHead(200, { ...tag, "content-length": String(content.length) }).end();
    }
    if (fault?.kind === "status" && fault.on === "GET")
      return void res.writeHead(fault.status, { "content-type": "text/plain" }).end(`${fault.status}`);
    const half = content.subarray(0, Math.floor(content.length / 2));
    switch (fault?.kind) {
      case "closeEarly":
        res.writeHead(200, { ...tag, "content-length": String(content.length) });
        res.write(half, () => res.destroy());
        return;
      case "fewerBytes":
        res.writeHead(200, { ...tag, "content-length": String(half.length) }).end(half);
        return;
      case "silent":
        res.writeHead(200, { ...tag, "content-length": String(content.length) });
        res.write(half);
        return;
      default:
        res.writeHead(200, { ...tag, "content-length": String(content.length) }).end(content);
    }
  }
}
