/*
 * Looks at the raw HTTP answer to a WebSocket upgrade, both when it succeeds with 101 and when it
 * is refused with 400. Every test goes through upgrade, which starts an app, opens a raw socket
 * with the given headers and puts it on the list that is cleared after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type TestApp } from "../helpers.js";
import { listen } from "./client.js";
import { RawSocket } from "./rawSocket.js";

let t: TestApp | undefined;
const sockets: RawSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function upgrade(headers: Record<string, string> = {}): Promise<RawSocket> {
  t = await startApp({ env: { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' } });
  const socket = await RawSocket.open(await listen(t), { headers });
  sockets.push(socket);
  return socket;
}

const SECURITY = [
  "x-content-type-options: nosniff",
  "referrer-policy: no-referrer",
  "content-security-policy: default-src 'self'",
];

describe("the recognition socket's handshake", () => {
  it("carries the security headers on the 101 answer", async () => {
    const socket = await upgrade();
    expect(socket.status).toBe(101);
    const head = socket.head.toLowerCase();
    for (const line of SECURITY) expect(head).toContain(line);
  });

  it.each([
    ["a version the library does not speak", { "Sec-WebSocket-Version": "99" }],
    ["a malformed key", { "Sec-WebSocket-Key": "short" }],
    ["a malformed subprotocol list", { "Sec-WebSocket-Protocol": "a,,b" }],
  ])("refuses %s in the envelope, with the security headers, and closes", async (_name, headers) => {
    const socket = await upgrade(headers);
    // The body is parsed after the close, when nothing more can be added to it.
    await socket.closed;
    expect(socket.status).toBe(400);
    const head = socket.head.toLowerCase();
    for (const line of SECURITY) expect(head).toContain(line);
    expect(JSON.parse(socket.body)).toEqual({ code: 400, message: "请求参数错误", data: null });
  });
});
