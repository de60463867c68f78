/*
 * Drives the service-backed speech engine from both ends: commands go in as the app sends them,
 * while a fake socket, microphone and player stand for everything outside. `make` wires these
 * together, and `listening` takes a session up to the point where audio flows. Each case then
 * plays the service's answers or the device's behaviour and checks three things: what was sent on
 * the socket, which events came back, and whether the capture is open. The engine works through
 * promises, so a case has to let those run, with `flush` or `tick`, before it looks at the
 * outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectEngine } from "../../../test-support/connectEngine";
import { DoubaoAsrPlugin } from "../../plugin/doubao/DoubaoAsrPlugin";
import type { AsrEvent } from "../../plugin/doubao/DoubaoEvent";
import { channelBackend } from "../channels";
import { attachSpeechEngine } from "./binding";
import type { SpeechEngine } from "./contract";
import type { StreamPlayer } from "./player";
import { speechRecognition } from "./RecognitionStore";
import { ServiceSpeechEngine, type SocketLike } from "./ServiceSpeechEngine";

/** A recognition socket whose service side the test plays. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were opened. `make` empties the list, so a count of 2 means that one
   * case opened a second connection.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType: BinaryType = "blob";
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onclose: ((e: CloseEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  readonly sent: Array<string | ArrayBuffer> = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  answer(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) } as MessageEvent);
  }
  /** A text exactly as given. */
  say(text: string) {
    this.onmessage?.({ data: text } as MessageEvent);
  }
  /**
   * An ending from the service's side: the state is already closed when the handler runs with the
   * code.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code } as CloseEvent);
  }
  /** Audio frames received, in order. */
  frames() {
    return this.sent.filter((d) => typeof d !== "string").length;
  }
  send(data: string | ArrayBuffer) {
    this.sent.push(data);
  }
  /**
   * An ending from the engine's side. It does not call `onclose`, so a close event reaches the
   * engine only through `drop`.
   */
  close(code?: number) {
    this.closedWith = code;
    this.readyState = 3;
  }
  /**
   * The `type` of each text message in order, the opening `auth` included; audio is left out.
   */
  commands() {
    return this.sent
      .filter((d): d is string => typeof d === "string")
      .map((d) => JSON.parse(d).type as string);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so pending async steps get to
 * run. It needs the real `setTimeout` and would never settle under fake timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Answers only the capability question, with the two given flags; a request for anything else gets
 * a 503.
 */
function capability(asr: boolean, tts: boolean): typeof fetch {
  return (async (url: string) => {
    if (String(url).endsWith("/capability"))
      return new Response(JSON.stringify({ code: 200, data: { asr, tts } }), { status: 200 });
    return new Response("no", { status: 503 });
  }) as typeof fetch;
}

/** A player whose read-outs the test starts and ends (or that ends each at once). */
function testPlayer(manual: boolean) {
  let current: { started(): void; ended(): void } | undefined;
  const player = {
    plays: 0,
    // The audio pieces are not read, so their content has no bearing on a case. Unless `manual` is
    // set, the read-out starts and ends within this very call.
    play(_pieces, on) {
      player.plays += 1;
      current = on;
      if (!manual) {
        on.started();
        on.ended();
      }
    },
    stop() {
      const on = current;
      // Cleared before `ended` is called, so that a stop made from inside that callback finds
      // nothing left to end.
      current = undefined;
      on?.ended();
    },
    /** The read-out's sound begins (1001). */
    sounds() {
      current?.started();
    },
    /** It has been played to its end (1002). */
    finishes() {
      const on = current;
      current = undefined;
      on?.ended();
    },
  } satisfies StreamPlayer & Record<string, unknown>;
  return player;
}

function make(
  options: {
    asr?: boolean;
    tts?: boolean;
    fallback?: SpeechEngine;
    manualPlayer?: boolean;
    echoTailMs?: number;
  } = {},
) {
  FakeSocket.all = [];
  let frame: ((pcm: ArrayBuffer) => void) | undefined;
  let ended: (() => void) | undefined;
  // Counted separately, so that a case can tell one capture kept open from one closed and opened
  // again.
  const mic = { opened: 0, closed: 0 };
  const player = testPlayer(options.manualPlayer ?? false);
  // Does nothing until the engine's connection registers its page watcher below; calling it then
  // acts as the page going out of sight.
  const page = { hide: () => {} };
  const engine = new ServiceSpeechEngine({
    origin: () => "http://svc.test",
    token: () => "secret-token",
    fetch: capability(options.asr ?? true, options.tts ?? true),
    openSocket: (url) => new FakeSocket(url),
    openMicrophone: async (onFrame, onEnded) => {
      mic.opened += 1;
      // Kept even after the capture closes. A case can therefore push audio afterwards and show
      // that the engine itself drops it.
      frame = onFrame;
      ended = onEnded;
      return {
        close: () => {
          mic.closed += 1;
        },
      };
    },
    player,
    keepSocketMs: 60_000,
    echoTailMs: options.echoTailMs ?? 0,
    ...(options.fallback ? { fallback: options.fallback } : {}),
  });
  const io = connectEngine(engine, {
    watchPage: (hidden) => {
      page.hide = hidden;
      return () => {};
    },
  });
  return {
    engine,
    io,
    mic,
    player,
    page,
    frame: (pcm: ArrayBuffer) => frame?.(pcm),
    /** The capture's track ended by itself. */
    trackEnded: () => ended?.(),
    // The newest socket. It exists only once a start has opened one, so call this after the
    // command has been awaited.
    socket: () => FakeSocket.all.at(-1)!,
  };
}

/** Recognition started and its socket ready. */
async function listening(t: ReturnType<typeof make>, method = "asr_start") {
  // Only `asr_start` is automatic; a hold begun with another method passes `auto: false`.
  await t.io.asr(method, { auto: method === "asr_start" });
  const s = t.socket();
  // The order matters: opening brings out the login message, and `ready` then releases the waiting
  // command.
  s.open();
  s.answer({ type: "ready" });
  await flush();
  return s;
}

const speak = { name: "爽快思思", voice: "v", txt: "你好", cluster: "c" };

// Restores the real clock even when a case fails halfway, since `flush` in the next one depends on
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe("recognition through the service", () => {
  it("sends the token in the first message, commands after ready, audio only then, and relays the events", async () => {
    const t = make();
    await t.io.asr("asr_start", { auto: true });
    const s = t.socket();
    // The http origin has become a ws address on the same host.
    expect(s.url).toBe("ws://svc.test/api/app/speech/asr");
    expect(s.url).not.toContain("secret-token");
    s.open();
    await flush();
    // Comes before `ready`, so it must be dropped and not queued: after the next frame exactly one
    // audio message has been sent, not two.
    t.frame(new ArrayBuffer(3200));
    expect(s.sent).toEqual([JSON.stringify({ type: "auth", token: "secret-token" })]);
    s.answer({ type: "ready" });
    t.frame(new ArrayBuffer(3200));
    expect(s.commands()).toEqual(["auth", "asr_start"]);
    expect(s.sent.filter((d) => typeof d !== "string")).toHaveLength(1);
    s.answer({ type: 1600, txt: "0.300" });
    s.answer({ type: 1201, txt: "今天" });
    s.answer({ type: 1204, txt: "今天天气很好" });
    await flush();
    expect(t.io.asrEvents).toEqual([
      { type: 1600, txt: "0.300" },
      { type: 1201, txt: "今天" },
      { type: 1204, txt: "今天天气很好" },
    ]);
  });

  it("passes the service's event text on as it came, read once on its way to the plug-in", async () => {
    const t = make();
    const shown: AsrEvent[] = [];
    // Binds the engine to the real channels, so the event travels the whole way to the plug-in.
    // The `finally` below undoes this, or the binding would outlive the case.
    const detach = attachSpeechEngine(t.engine, channelBackend, { watchPage: () => () => {} });
    try {
      DoubaoAsrPlugin.instance.listen((e) => shown.push(e));
      await new Promise<boolean>((resolve) => void DoubaoAsrPlugin.instance.start().then(resolve));
      const s = t.socket();
      s.open();
      s.answer({ type: "ready" });
      await flush();
      // Key order and a field the app does not know: the text is not rewritten.
      const text = '{"txt":"Can I pay with 支付宝?","lang":"en","type":1204,"conf":0.9}';
      // The spy still parses. It is set just before the text arrives, and only calls with exactly
      // that text are counted.
      const parse = vi.spyOn(JSON, "parse");
      s.say(text);
      await flush();
      expect(parse.mock.calls.filter(([arg]) => arg === text)).toHaveLength(1);
      parse.mockRestore();
      // The plug-in keeps `lang` but leaves out the unknown `conf`.
      expect(shown).toEqual([{ type: 1204, txt: "Can I pay with 支付宝?", lang: "en" }]);
    } finally {
      detach();
    }
  });

  it("keeps one capture through three read-outs; nothing is sent while one plays, nor during its echo", async () => {
    const t = make({ manualPlayer: true, echoTailMs: 300 });
    const s = await listening(t);
    // Faked only now, because `listening` waits on a real timer. From here on `tick` takes the
    // place of `flush`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tick = () => vi.advanceTimersByTimeAsync(0);
    const frame = () => t.frame(new ArrayBuffer(3200));
    frame();
    for (let round = 1; round <= 3; round++) {
      // In round one `before` is 1. The frame ahead of the sound makes 2, the four during playback
      // and echo add none, and the one after the echo makes 3, which is where round two begins.
      const before = s.frames();
      await t.io.tts("tts_start", speak);
      frame();
      // Sent until the sound really starts.
      expect(s.frames()).toBe(before + 1);
      t.player.sounds();
      await tick();
      expect(speechRecognition.state).toMatchObject({ phase: "paused", reading: true });
      frame();
      frame();
      t.player.finishes();
      await tick();
      frame();
      // One millisecond short of the 300 ms echo time, so the frame that follows must still be
      // held back; the single millisecond further down completes it.
      await vi.advanceTimersByTimeAsync(299);
      frame();
      expect(s.frames()).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(speechRecognition.state.phase).toBe("listening");
      frame();
      expect(s.frames()).toBe(before + 2);
    }
    expect([t.mic.opened, t.mic.closed]).toEqual([1, 0]);
    // The service drops the sentence a read-out cut into, and hears again after it.
    expect(s.commands()).toEqual([
      "auth",
      "asr_start",
      ...["asr_stop", "asr_start", "asr_stop", "asr_start", "asr_stop", "asr_start"],
    ]);
    await t.io.asr("asr_stop");
    await tick();
    expect(t.mic.closed).toBe(1);
  });

  it("a final arriving during a read-out is passed on; levels and partials are not", async () => {
    const t = make({ manualPlayer: true });
    const s = await listening(t);
    await t.io.tts("tts_start", speak);
    // The read-out is never finished here, so all three answers arrive while it plays.
    t.player.sounds();
    await flush();
    s.answer({ type: 1600, txt: "0.300" });
    s.answer({ type: 1201, txt: "今" });
    s.answer({ type: 1204, txt: "今天天气很好" });
    await flush();
    expect(t.io.asrEvents).toEqual([{ type: 1204, txt: "今天天气很好" }]);
  });

  it.each<[string, (t: ReturnType<typeof make>) => void]>([
    ["the page is hidden", (t) => t.page.hide()],
    ["the capture's track ends", (t) => t.trackEnded()],
  ])("when %s mid-utterance, the capture closes and nothing more is sent", async (name, act) => {
    const t = make();
    const s = await listening(t);
    t.frame(new ArrayBuffer(3200));
    s.answer({ type: 1201, txt: "今天" });
    act(t);
    await flush();
    t.frame(new ArrayBuffer(3200));
    // The one frame is the one sent before the interruption.
    expect(s.frames()).toBe(1);
    expect(t.mic.closed).toBe(1);
    expect(s.commands().at(-1)).toBe("asr_stop");
    // A hidden page ends listening quietly and leaves the state idle. A lost track is a failure:
    // it is told once as `microphone` and the state becomes failed.
    expect(t.io.ofType(1004)).toEqual(name === "the page is hidden" ? [] : ["microphone"]);
    expect(speechRecognition.state.phase).toBe(name === "the page is hidden" ? "idle" : "failed");
  });

  it("gives a released hold its final, then nothing after a stop", async () => {
    const t = make();
    await t.io.asr("asr_down", { auto: false });
    const s = t.socket();
    s.open();
    s.answer({ type: "ready" });
    await t.io.asr("asr_up");
    // Releasing the hold closes the capture at once, while the session stays open for the final
    // that arrives next.
    expect(t.mic.closed).toBe(1);
    s.answer({ type: 1204, txt: "你好" });
    await t.io.asr("asr_start", { auto: true });
    await t.io.asr("asr_stop");
    s.answer({ type: 1204, txt: "late" });
    await flush();
    expect(t.io.finals()).toEqual(["你好"]);
    // A single `auth` shows that the later start reused the open socket instead of logging in
    // again.
    expect(s.commands()).toEqual(["auth", "asr_down", "asr_up", "asr_start", "asr_stop"]);
  });

  // Each row gives the service's last message, if it sends one, then the close code and the
  // expected reason. With a message its text is the reason, and the close that follows must not
  // report a second one; without one the code decides, so 4401 gives `login` and 1006 gives
  // `offline`.
  it.each([
    ["the recogniser failed", { type: 1003, txt: "engine" }, 4000, "engine"],
    ["too many sessions", { type: 1003, txt: "busy" }, 4429, "busy"],
    ["the login is refused", null, 4401, "login"],
    ["the connection dropped", null, 1006, "offline"],
  ])(
    "when %s, says once that recognition cannot run (1004) and stops listening",
    async (_n, ended, code, reason) => {
      const t = make();
      const s = await listening(t);
      if (ended) s.answer(ended);
      s.drop(code);
      await flush();
      expect(t.io.ofType(1004)).toEqual([reason]);
      expect(t.io.ofType(1003)).toEqual([]);
      expect(t.mic.closed).toBe(1);
    },
  );

  it("after the service's own limit ends a session, continuous listening hears an ended event and may start again", async () => {
    const t = make();
    await t.io.asr("asr_start", { auto: true });
    const s = t.socket();
    s.open();
    s.answer({ type: "ready" });
    // The same event type as the failures above, but `limit` counts as a normal end: it is passed
    // on as 1003 with an empty text, not turned into 1004.
    s.answer({ type: 1003, txt: "limit" });
    s.drop(4000);
    await flush();
    expect(t.io.ofType(1003)).toEqual([""]);
    await t.io.asr("asr_start", { auto: true });
    expect(FakeSocket.all).toHaveLength(2);
  });

  it("without the service's recogniser and no browser one to fall back on, a start answers false with one 1004", async () => {
    const t = make({ asr: false });
    expect(await t.io.asr("asr_start", { auto: true })).toBe(false);
    expect(t.io.ofType(1004)).toEqual(["unavailable"]);
    // The refusal comes from the capability answer alone, before any connection is tried.
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe("synthesis through the service", () => {
  it("plays the service's audio, 1001 at its start and 1002 at its end", async () => {
    const t = make();
    await t.io.tts("tts_start", { name: "爽快思思", voice: "v", txt: "你好", cluster: "c" });
    await flush();
    expect(t.player.plays).toBe(1);
    // An exact match, so a repeated start or end would fail as well.
    expect(t.io.ttsEvents).toEqual([1001, 1002]);
  });

  it("reads with the browser's voice where the service has no synthesis", async () => {
    const spoken: string[] = [];
    // Stands in for the browser's engine. Only `ttsStart` records anything; the rest merely
    // completes the interface.
    const browser = {
      kind: "web",
      connect: () => {},
      asrInit: () => true,
      asrStart: () => true,
      asrStop: () => true,
      asrDown: () => true,
      asrUp: () => true,
      asrMute: () => true,
      ttsInit: () => true,
      ttsStart: (r: { txt: string }) => void spoken.push(r.txt),
      ttsStop: () => true,
      dispose: () => {},
    } satisfies SpeechEngine;
    const t = make({ tts: false, fallback: browser });
    await t.io.tts("tts_start", { name: "爽快思思", voice: "v", txt: "hello", cluster: "c" });
    expect(spoken).toEqual(["hello"]);
    expect(t.player.plays).toBe(0);
  });
});
