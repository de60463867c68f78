import { log } from "../log";
import type { SpeechCredentials, SpeechEngine, SpeechEvents, SynthesisRequest } from "./contract";
import { type OpenPcmMicrophone, openBrowserPcmMicrophone, type PcmMicrophone } from "./microphone";
import { browserStreamPlayer, type StreamPlayer } from "./player";
import { asrEnded, asrError, asrFinal, asrPartial, asrVolume, ttsFinished, ttsStarted } from "./protocol";
import { WavStreamDecoder } from "./wavStream";

/** What the service offers; read once at start. */
export interface SpeechCapability {
  asr: boolean;
  tts: boolean;
}

/** The slice of the browser's WebSocket used here. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: BinaryType;
  onopen: ((e: Event) => void) | null;
  onmessage: ((e: MessageEvent) => void) | null;
  onclose: ((e: CloseEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  send(data: string | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

export interface ServiceSpeechDeps {
  /** Origin of the translation service, read at each use; speech lives under its "/api". */
  origin: () => string;
  /** The stored login token, read afresh for every session and read-out. */
  token: () => string;
  /** Used for recognition or synthesis where the service offers none; absent when the service is forced. */
  fallback?: SpeechEngine;
  fetch: typeof fetch;
  openSocket: (url: string) => SocketLike;
  openMicrophone: OpenPcmMicrophone;
  player: StreamPlayer;
  /** How long an unused socket stays open for the next start (a read-out's pause, the next hold). */
  keepSocketMs: number;
  /** How long a released hold waits for its final result. */
  finalWaitMs: number;
}

const OPEN = 1;
/** Ended reasons after which starting again cannot help. */
const FATAL = new Set(["unavailable", "engine", "busy"]);

function browserDeps(): Omit<ServiceSpeechDeps, "origin" | "token"> {
  return {
    fetch: (...args) => fetch(...args),
    openSocket: (url) => new WebSocket(url),
    openMicrophone: openBrowserPcmMicrophone,
    player: browserStreamPlayer(),
    keepSocketMs: 5000,
    finalWaitMs: 30_000,
  };
}

type Mode = "continuous" | "held";

interface Connection {
  socket: SocketLike;
  ready: boolean;
  /** Commands sent before the service said it was ready. */
  queue: string[];
  /** Closed by us: its end is no failure. */
  byUs: boolean;
  /** The service ended it with a reason. */
  ended: string | null;
}

/**
 * Speech through the translation service: the microphone streams to its recognition socket and its
 * events come back as they are; read-outs play the audio it synthesises.
 */
export class ServiceSpeechEngine implements SpeechEngine {
  readonly kind = "service" as const;
  private readonly d: ServiceSpeechDeps;
  private events: SpeechEvents | undefined;
  private capability: Promise<SpeechCapability> | undefined;

  private wanted: Mode | null = null;
  /** A released hold whose final has not come yet. */
  private awaitingFinal = false;
  private conn: Connection | null = null;
  private mic: Promise<PcmMicrophone | null> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Recognition this start has failed and been reported; nothing more until the next start. */
  private reported = false;
  /** Which side answers recognition for the current start. */
  private asrBy: "service" | "fallback" | null = null;
  private ttsBy: "service" | "fallback" | null = null;
  private readout: AbortController | null = null;

  constructor(deps: Partial<ServiceSpeechDeps> & Pick<ServiceSpeechDeps, "origin" | "token">) {
    this.d = { ...browserDeps(), ...deps };
  }

  connect(events: SpeechEvents): void {
    this.events = events;
    this.d.fallback?.connect(events);
    void this.offers();
  }

  /** The service's answer; a failed question is asked again next time. */
  offers(): Promise<SpeechCapability> {
    this.capability ??= this.ask().catch((e: unknown) => {
      log.debug("speech capability unknown:", e);
      this.capability = undefined;
      return { asr: false, tts: false };
    });
    return this.capability;
  }

  private async ask(): Promise<SpeechCapability> {
    const res = await this.d.fetch(`${this.d.origin()}/api/app/speech/capability`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "null",
    });
    if (!res.ok) throw new Error(`capability answered ${res.status}`);
    const body = (await res.json()) as { data?: { asr?: unknown; tts?: unknown } | null };
    return { asr: body.data?.asr === true, tts: body.data?.tts === true };
  }

  asrInit(credentials: SpeechCredentials) {
    // The service holds the cloud's credentials; the browser's engine takes what it is given.
    return this.d.fallback ? this.d.fallback.asrInit(credentials) : true;
  }

  ttsInit(credentials: SpeechCredentials) {
    return this.d.fallback ? this.d.fallback.ttsInit(credentials) : true;
  }

  async asrStart() {
    if (this.wanted === "continuous" && this.asrBy === "service") return true;
    return this.begin("continuous");
  }

  async asrDown() {
    return this.begin("held");
  }

  async asrUp() {
    if (this.asrBy === "fallback") return this.d.fallback?.asrUp() ?? true;
    if (this.wanted !== "held") return true;
    this.wanted = null;
    this.closeMicrophone();
    this.awaitingFinal = true;
    this.command("asr_up");
    this.scheduleClose();
    return true;
  }

  async asrStop() {
    if (this.asrBy === "fallback") return this.d.fallback?.asrStop() ?? true;
    this.wanted = null;
    this.awaitingFinal = false;
    this.closeMicrophone();
    if (this.conn) this.command("asr_stop");
    this.scheduleClose();
    return true;
  }

  async asrMute(mute: boolean) {
    if (this.asrBy === "fallback") return this.d.fallback?.asrMute(mute) ?? true;
    if (this.conn) this.command("asr_mute", { mute });
    return true;
  }

  async asrLanguage(tag: string) {
    // The service hears both languages; only the browser's recogniser needs telling.
    return this.d.fallback?.asrLanguage ? this.d.fallback.asrLanguage(tag) : true;
  }

  async ttsStart(request: SynthesisRequest) {
    const offers = await this.offers();
    if (!offers.tts) {
      this.ttsBy = "fallback";
      return this.d.fallback ? this.d.fallback.ttsStart(request) : false;
    }
    this.ttsBy = "service";
    this.stopReadout();
    const stop = new AbortController();
    this.readout = stop;
    const pieces = this.synthesise(request, stop.signal);
    this.d.player.play(pieces, {
      started: () => {
        if (this.readout === stop) this.events?.tts(ttsStarted);
      },
      ended: () => {
        stop.abort();
        if (this.readout === stop) this.readout = null;
        this.events?.tts(ttsFinished);
      },
    });
    return true;
  }

  async ttsStop() {
    if (this.ttsBy === "fallback") return this.d.fallback?.ttsStop() ?? true;
    this.stopReadout();
    return true;
  }

  dispose(): void {
    this.wanted = null;
    this.closeMicrophone();
    this.closeSocket();
    this.stopReadout();
    this.d.fallback?.dispose();
  }

  private stopReadout(): void {
    const r = this.readout;
    if (!r) return;
    this.readout = null;
    r.abort();
    // The player says the read-out ended (1002), as for one that ends by itself.
    this.d.player.stop();
  }

  private async *synthesise(request: SynthesisRequest, signal: AbortSignal) {
    const res = await this.d.fetch(`${this.d.origin()}/api/app/speech/tts`, {
      method: "POST",
      headers: { "content-type": "application/json", satoken: this.d.token() },
      body: JSON.stringify(request),
      signal,
    });
    if (!res.ok || !res.body) {
      log.debug("speech synthesis answered", res.status);
      return;
    }
    const reader = res.body.getReader();
    const wav = new WavStreamDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || signal.aborted) return;
        const samples = wav.push(value);
        if (wav.failed) return;
        if (samples.length > 0) yield { rate: wav.sampleRate, samples };
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
  }

  private async begin(mode: Mode): Promise<boolean | undefined> {
    const offers = await this.offers();
    if (!offers.asr) {
      this.asrBy = "fallback";
      const fallback = this.d.fallback;
      if (!fallback) {
        this.fail("unavailable");
        return false;
      }
      return mode === "continuous" ? fallback.asrStart() : fallback.asrDown();
    }
    this.asrBy = "service";
    this.reported = false;
    this.wanted = mode;
    this.awaitingFinal = false;
    clearTimeout(this.closeTimer);
    this.ensureSocket();
    this.command(mode === "continuous" ? "asr_start" : "asr_down");
    this.openMicrophone();
    return true;
  }

  /** Recognition cannot run: told once per start, and listening ends. */
  private fail(reason: string): void {
    const wasWanted = this.wanted !== null || this.awaitingFinal;
    this.wanted = null;
    this.awaitingFinal = false;
    this.closeMicrophone();
    if (this.reported) return;
    this.reported = true;
    log.debug("speech recognition cannot run:", reason);
    if (wasWanted || reason === "unavailable") this.events?.asr(asrError, reason);
  }

  private openMicrophone(): void {
    if (this.mic) return;
    const pending = this.d
      .openMicrophone((pcm) => {
        const c = this.conn;
        if (this.mic === pending && this.wanted && c?.ready && c.socket.readyState === OPEN)
          c.socket.send(pcm);
      })
      .then(
        (m) => {
          if (this.mic !== pending) {
            m.close();
            return null;
          }
          return m;
        },
        (e: unknown) => {
          log.debug("microphone unavailable:", e);
          if (this.mic === pending) {
            this.mic = null;
            this.fail("microphone");
          }
          return null;
        },
      );
    this.mic = pending;
  }

  private closeMicrophone(): void {
    const m = this.mic;
    this.mic = null;
    void m?.then((mic) => mic?.close());
  }

  private command(type: string, extra: Record<string, unknown> = {}): void {
    const c = this.conn;
    if (!c) return;
    const text = JSON.stringify({ type, ...extra });
    if (c.ready && c.socket.readyState === OPEN) c.socket.send(text);
    else c.queue.push(text);
  }

  private ensureSocket(): void {
    if (this.conn) return;
    const url = `${this.d.origin().replace(/^http/, "ws")}/api/app/speech/asr`;
    const socket = this.d.openSocket(url);
    socket.binaryType = "arraybuffer";
    const c: Connection = { socket, ready: false, queue: [], byUs: false, ended: null };
    this.conn = c;
    // The token goes in the first message: addresses end up in logs.
    socket.onopen = () => socket.send(JSON.stringify({ type: "auth", token: this.d.token() }));
    socket.onmessage = (e) => {
      if (typeof e.data !== "string") return;
      this.onServiceMessage(c, e.data);
    };
    socket.onerror = () => {};
    socket.onclose = (e) => this.onSocketClosed(c, e.code);
  }

  private onServiceMessage(c: Connection, text: string): void {
    let message: { type?: unknown; txt?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.type === "ready") {
      c.ready = true;
      for (const q of c.queue.splice(0)) c.socket.send(q);
      return;
    }
    const type = message.type;
    const txt = typeof message.txt === "string" ? message.txt : "";
    if (c !== this.conn) return;
    switch (type) {
      case asrVolume:
        if (this.wanted) this.events?.asr(asrVolume, txt);
        return;
      case asrPartial:
        if (this.wanted) this.events?.asr(asrPartial, txt);
        return;
      case asrFinal:
        if (this.wanted === "continuous" || this.awaitingFinal) this.events?.asr(asrFinal, txt);
        if (this.awaitingFinal && !this.wanted) {
          this.awaitingFinal = false;
          this.scheduleClose();
        }
        return;
      case asrEnded:
        c.ended = txt;
        return;
    }
  }

  private onSocketClosed(c: Connection, code: number): void {
    if (c !== this.conn) return;
    this.conn = null;
    clearTimeout(this.closeTimer);
    if (c.byUs) return;
    const reason = c.ended ?? (code === 4401 ? "login" : "offline");
    if (FATAL.has(reason) || reason === "login" || reason === "offline") {
      if (this.wanted || this.awaitingFinal) this.fail(reason);
      return;
    }
    // Ended by the service's own limits (idle, longest session, shutdown): listening may start again.
    const wasContinuous = this.wanted === "continuous";
    this.wanted = null;
    this.awaitingFinal = false;
    this.closeMicrophone();
    if (wasContinuous) this.events?.asr(asrEnded, "");
  }

  private scheduleClose(): void {
    clearTimeout(this.closeTimer);
    if (!this.conn || this.wanted) return;
    this.closeTimer = setTimeout(
      () => {
        if (!this.wanted) this.closeSocket();
      },
      this.awaitingFinal ? this.d.finalWaitMs : this.d.keepSocketMs,
    );
  }

  private closeSocket(): void {
    clearTimeout(this.closeTimer);
    const c = this.conn;
    if (!c) return;
    this.conn = null;
    c.byUs = true;
    c.socket.close(1000);
  }
}
