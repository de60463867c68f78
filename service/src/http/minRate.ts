import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";

export type MinimumRate = {
  /** 0 turns the rule off. */
  bytesPerSecond: number;
  /** How long a request may go before its first check, averaged over that time. */
  graceMs: number;
  /** Each later check averages over this long. */
  windowMs: number;
};

/** The client-error code of a request cut for coming in too slowly; it is answered 408. */
export const REQUEST_TOO_SLOW = "ERR_REQUEST_TOO_SLOW";

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * Watches that a socket's bytes keep coming at the rate: one check after `firstMs`, then one every
 * window, each over the stretch since the one before. A check that fires late counts over a longer
 * stretch, so a busy event loop only makes the rule more lenient. While the server itself stops
 * reading (its back-pressure pauses the socket) no stretch runs: that time is not the client's.
 * Returns what ends the watch.
 */
function watchRate(
  socket: Socket,
  rate: MinimumRate,
  firstMs: number,
  finished: () => boolean,
  onSlow: () => void,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let counted = 0;
  let due = 0;
  let ended = false;
  const arm = (ms: number) => {
    counted = socket.bytesRead;
    due = (rate.bytesPerSecond * ms) / 1000;
    timer = setTimeout(check, ms);
    timer.unref();
  };
  function check() {
    timer = undefined;
    if (finished()) return end();
    if (socket.bytesRead - counted >= due) return arm(rate.windowMs);
    end();
    onSlow();
  }
  const pause = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const resume = () => {
    if (!ended && timer === undefined) arm(rate.windowMs);
  };
  function end() {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    socket.off("pause", pause);
    socket.off("resume", resume);
    socket.off("close", end);
  }
  socket.on("pause", pause);
  socket.on("resume", resume);
  socket.on("close", end);
  if (!socket.isPaused()) arm(firstMs);
  return end;
}

/**
 * A minimum data rate for what a client sends: the headers of a new connection and every request
 * body must keep coming at `bytesPerSecond` on average, first over the grace time, then over each
 * window; a slower one is answered 408 (through the server's client-error handler, so with the same
 * envelope and headers as Node's own time-out) and cut. A slow but real upload is far above the
 * rate; a trickle is cut within the grace and one window. A kept-alive connection idle between two
 * requests is watched by nothing: only a request's headers on a fresh connection and its body are.
 */
export function enforceMinimumRate(server: Server, rate: MinimumRate): void {
  if (rate.bytesPerSecond <= 0) return;
  const slow = (socket: Socket, response?: ServerResponse) => () => {
    if (socket.destroyed) return;
    // Answered already (early, before the body was read): a 408 now would follow a whole answer.
    if (response?.headersSent) {
      socket.destroy();
      return;
    }
    const error = Object.assign(new Error("request slower than the minimum data rate"), {
      code: REQUEST_TOO_SLOW,
    });
    server.emit("clientError", error, socket);
  };
  const headers = new WeakMap<Socket, () => void>();
  const connected = (socket: Socket) => {
    if (socket.destroyed) return;
    headers.set(
      socket,
      watchRate(socket, rate, rate.graceMs, () => false, slow(socket)),
    );
  };
  const headersDone = (request: IncomingMessage) => {
    const end = headers.get(request.socket);
    if (!end) return;
    headers.delete(request.socket);
    end();
  };
  // Over TLS the HTTP socket is the one the handshake gives.
  server.on(server instanceof TlsServer ? "secureConnection" : "connection", connected);
  // An upgrade leaves the HTTP server; the socket plugin answers it, this only stops watching.
  server.on("upgrade", headersDone);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    headersDone(request);
    if (!hasBody(request)) return;
    // Most bodies come in the packets that brought the headers, parsed by the time the loop turns
    // (not yet in a microtask: the parser runs those between headers and body): only one still
    // coming is watched.
    setImmediate(() => {
      if (request.complete || request.destroyed) return;
      const socket = request.socket;
      const end = watchRate(socket, rate, rate.graceMs, () => request.complete, slow(socket, response));
      request.once("end", end);
      request.once("close", end);
    });
  });
}
