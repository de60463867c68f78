/*
 * Checks how open recognition sockets end when the service shuts down. The first test closes the
 * app in the test's own process and looks at what two clients receive; the second sends SIGTERM to
 * a real process, since its exit code and exit time can only be seen from outside. Sockets, app
 * and process are all cleaned up after each test.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { SHUTDOWN_GRACE_MS } from "../../src/http/drain.js";
import { login, startApp, type TestApp } from "../helpers.js";
import { frames } from "./audio.js";
import { listen, SpeechClient } from "./client.js";
import { RawSocket } from "./rawSocket.js";
import { type ServiceProcess, startService } from "./serviceProcess.js";
import { utterances } from "./tones.js";

let t: TestApp | undefined;
let service: ServiceProcess | undefined;
const sockets: RawSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
  await service?.stop();
  service = undefined;
});

describe("recognition sockets when the service closes", () => {
  it("tells every client 'shutdown' before its socket closes, those still logging in too", async () => {
    t = await startApp({ env: { ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' } });
    const host = await listen(t);
    const token = await login(t);
    const listening = new SpeechClient(host);
    await listening.auth(token);
    listening.command("asr_start");
    listening.send(frames(utterances(1)));
    await listening.until(() => listening.finals().length === 1);
    const early = new SpeechClient(host);
    // Open but without a token sent, so the service has to tell sockets that belong to no user
    // yet.
    await early.opened();

    await t.app.close();
    // Already closed, so afterEach must not close it a second time.
    t = undefined;
    for (const c of [listening, early]) {
      expect(await c.closed).toEqual({ code: 4000, reason: "shutdown" });
      // The notice has to be the last event, with nothing sent between it and the close.
      expect(c.events.at(-1)).toEqual({ type: 1003, txt: "shutdown" });
    }
  });

  it("exits within the drain time while a client never reads", async () => {
    service = await startService({ ASR_ENGINE: "scripted", ASR_SCRIPT: '["好"]' });
    const token = await service.login();
    const stalled = await RawSocket.open(service.host);
    sockets.push(stalled);
    await stalled.auth(token);
    stalled.text({ type: "asr_start" });
    // It reads no more, so it never answers the close either.
    stalled.socket.pause();
    // A client that behaves, next to the stalled one: it must still get its notice and a proper
    // close.
    const reading = new SpeechClient(service.host);
    await reading.auth(token);

    const started = performance.now();
    service.child.kill("SIGTERM");
    // If the process hangs, the race yields "still running" after 20 s, and the check of the code
    // fails with that text instead of the test running into its own time limit.
    const [code] = (await Promise.race([
      once(service.child, "exit"),
      new Promise((resolve) => setTimeout(() => resolve(["still running"]), 20_000)),
    ])) as [unknown];
    const exitMs = performance.now() - started;
    // A process that dies of the signal itself has null as its code, so 0 shows that it handled
    // SIGTERM and left in order.
    expect(code).toBe(0);
    expect(exitMs).toBeLessThan(SHUTDOWN_GRACE_MS);
    expect(await reading.closed).toEqual({ code: 4000, reason: "shutdown" });
    expect(reading.events.at(-1)).toEqual({ type: 1003, txt: "shutdown" });
  }, 40_000);
});
