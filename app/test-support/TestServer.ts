/*
 * Runs a Node HTTP server on loopback that reads each request to its end, records it, and then
 * passes it to the route for its path. Routes write to the raw response themselves, so one may
 * hold it open or stream. Starting resolves once the server is listening, and the caller has to
 * close it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target as sent, query included. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A real HTTP server on loopback for the tests of the service clients. */
export class TestServer {
  readonly requests: RecordedRequest[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(routes: Record<string, Route>): Promise<TestServer> {
    // Set only after listening, since the origin needs the assigned port; the handler reads it
    // when a request ends.
    let self: TestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        // The query is dropped for matching: "/a?x=1" looks up "/a".
        const path = (req.url ?? "").split("?")[0] ?? "";
        self?.requests.push({
          method: req.method ?? "",
          path,
          url: req.url ?? "",
          headers: req.headers,
          body,
        });
        const route = routes[path];
        if (route) route(req, res, body);
        else res.writeHead(599, "No Such Route").end();
      });
    });
    // Port 0 has the system pick a free port, so servers running side by side don't collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** An origin where nothing listens: a port that was just free. */
  static async deadOrigin(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  last(path: string): RecordedRequest | undefined {
    return this.requests.filter((r) => r.path === path).at(-1);
  }

  async close(): Promise<void> {
    // Closing waits for open connections, so a response a test still holds would keep it pending;
    // dropping them first lets it finish.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Answers with a JSON text, written as given (so that "200.0" stays as written). */
  static json(text: string, status = 200): Route {
    return (_req, res) => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(text);
    };
  }
}
