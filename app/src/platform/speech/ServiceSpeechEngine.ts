import { log } from "../log";
import type {
  RecognitionView,
  SpeechCredentials,
  SpeechEngine,
  SpeechEvents,
  SynthesisRequest,
} from "./contract";
import { type OpenPcmMicrophone, openBrowserPcmMicrophone, type PcmMicrophone } from "./microphone";
import { browserStreamPlayer, type StreamPlayer } from "./player";
import { asrEnded, asrError, readAsrEvent, ttsFinished, ttsStarted } from "./protocol";
import { idleRecognition, type RecognitionMode } from "./RecognitionStore";
import { hears } from "./recognition";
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
  /** How long an unused socket stays open for the next start (the next hold, a quick restart). */
  keepSocketMs: number;
  /** How long after a read-out its echo may still reach the microphone: that audio is not sent. */
  echoTailMs: number;
}

const OPEN = 1;
/** Ended reasons after which starting again cannot help. */
const FATAL = new Set(["unavailable", "engine", "busy", "login", "offline"]);

function browserDeps(): Omit<ServiceSpeechDeps, "origin" | "token"> {
  return {
    fetch: (...args) => fetch(...args),
    openSocket: (url) => new WebSocket(url),
    openMicrophone: openBrowserPcmMicrophone,
    player: browserStreamPlayer(),
    keepSocketMs: 5000,
    echoTailMs: 300,
  };
}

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

/** The service's own answer to the token, the one message that is no recognition event. */
function isReady(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === "ready";
  } catch {
    return false;
  }
}

/**
 * Speech through the translation service: the microphone streams to its recognition socket while the
 * recognition state hears, and its events go on as they came; read-outs play the audio it synthesises.
 * The capture opens with a session and stays open through its read-outs: a read-out only stops the
 * sending. It closes when listening ends (a stop, a released take, a failure, the page hidden).
 */
export class ServiceSpeechEngine implements SpeechEngine {
  readonly kind = "service" as const;
  readonly echoTailMs: number;
  private readonly d: ServiceSpeechDeps;
  private events: SpeechEvents | undefined;
  private recognition: RecognitionView = { state: idleRecognition };
  private capability: Promise<SpeechCapability> | undefined;

  private conn: Connection | null = null;
  private mic: Promise<PcmMicrophone | null> | null = null;
  /** The capture of `mic` is running. */
  private micOpen = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readout: AbortController | null = null;

  constructor(deps: Partial<ServiceSpeechDeps> & Pick<ServiceSpeechDeps, "origin" | "token">) {
    this.d = { ...browserDeps(), ...deps };
    this.echoTailMs = this.d.echoTailMs;
  }

  connect(events: SpeechEvents, recognition: RecognitionView): void {
    this.events = events;
    this.recognition = recognition;
    this.d.fallback?.connect(events, recognition);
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

  /** The browser's engine where the service has no recogniser; undefined when the service's answers. */
  private async recogniserFallback(): Promise<SpeechEngine | null | undefined> {
    if ((await this.offers()).asr) return undefined;
    return this.d.fallback ?? null;
  }

  asrInit(credentials: SpeechCredentials) {
    // The service holds the cloud's credentials; the browser's engine takes what it is given.
    return this.d.fallback ? this.d.fallback.asrInit(credentials) : true;
  }

  ttsInit(credentials: SpeechCredentials) {
    return this.d.fallback ? this.d.fallback.ttsInit(credentials) : true;
  }

  asrStart() {
    return this.open("continuous");
  }

  asrDown() {
    return this.open("held");
  }

  async asrUp() {
    const fallback = await this.recogniserFallback();
    if (fallback !== undefined) return fallback?.asrUp() ?? true;
    this.closeMicrophone();
    // The socket stays for the take's final; asrFinished lets it go.
    this.command("asr_up");
    return true;
  }

  async asrStop() {
    const fallback = await this.recogniserFallback();
    if (fallback !== undefined) return fallback?.asrStop() ?? true;
    this.closeMicrophone();
    if (this.conn) this.command("asr_stop");
    this.scheduleClose();
    return true;
  }

  async asrPause(mode: RecognitionMode) {
    const fallback = await this.recogniserFallback();
    if (fallback !== undefined) {
      if (fallback?.asrPause) return fallback.asrPause(mode);
      return mode === "continuous" ? (fallback?.asrStop() ?? true) : true;
    }
    // Nothing is sent while the state does not hear; the sentence the service was hearing is dropped.
    if (mode === "continuous") this.command("asr_stop");
    return true;
  }

  async asrResume(mode: RecognitionMode) {
    const fallback = await this.recogniserFallback();
    if (fallback !== undefined) {
      if (fallback?.asrResume) return fallback.asrResume(mode);
      return mode === "continuous" ? (fallback?.asrStart() ?? true) : true;
    }
    if (mode === "continuous") this.command("asr_start");
    return true;
  }

  asrFinished(): void {
    this.scheduleClose();
  }

  async asrMute(mute: boolean) {
    const fallback = await this.recogniserFallback();
    if (fallback !== undefined) return fallback?.asrMute(mute) ?? true;
    if (this.conn) this.command("asr_mute", { mute });
    return true;
  }

  async asrLanguage(tag: string) {
    // The service hears both languages; only the browser's recogniser needs telling.
    return this.d.fallback?.asrLanguage ? this.d.fallback.asrLanguage(tag) : true;
  }

  async ttsStart(request: SynthesisRequest) {
    const offers = await this.offers();
    if (!offers.tts) return this.d.fallback ? this.d.fallback.ttsStart(request) : false;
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
    if (!(await this.offers()).tts && this.d.fallback) return this.d.fallback.ttsStop();
    this.stopReadout();
    return true;
  }

  dispose(): void {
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

  private async open(mode: RecognitionMode): Promise<boolean | undefined> {
    const fallback = await this.recogniserFallback();
    if (fallback === null) {
      this.events?.asr(asrError, "unavailable");
      return false;
    }
    if (fallback) return mode === "continuous" ? fallback.asrStart() : fallback.asrDown();
    // A stop or another start came while the service was asked: this one is stale.
    const s = this.recognition.state;
    if (s.phase !== "connecting" || s.mode !== mode) return true;
    clearTimeout(this.closeTimer);
    this.ensureSocket();
    this.command(mode === "continuous" ? "asr_start" : "asr_down");
    this.openMicrophone();
    this.tellIfHearing();
    return true;
  }

  /** The socket is ready and the capture runs: the state may hear. */
  private tellIfHearing(): void {
    if (this.conn?.ready && this.micOpen && this.recognition.state.phase === "connecting")
      this.events?.connected();
  }

  private openMicrophone(): void {
    if (this.mic) return;
    const pending = this.d
      .openMicrophone(
        (pcm) => {
          const c = this.conn;
          if (
            this.mic === pending &&
            hears(this.recognition.state) &&
            c?.ready &&
            c.socket.readyState === OPEN
          )
            c.socket.send(pcm);
        },
        () => {
          // The track ended under us: the permission was taken away, or the device went.
          if (this.mic === pending) this.events?.asr(asrError, "microphone");
        },
      )
      .then(
        (m) => {
          if (this.mic !== pending) {
            m.close();
            return null;
          }
          this.micOpen = true;
          this.tellIfHearing();
          return m;
        },
        (e: unknown) => {
          log.debug("microphone unavailable:", e);
          if (this.mic === pending) {
            this.mic = null;
            this.events?.asr(asrError, "microphone");
          }
          return null;
        },
      );
    this.mic = pending;
  }

  private closeMicrophone(): void {
    const m = this.mic;
    this.mic = null;
    this.micOpen = false;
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
      if (typeof e.data === "string") this.onServiceMessage(c, e.data);
    };
    socket.onerror = () => {};
    socket.onclose = (e) => this.onSocketClosed(c, e.code);
  }

  private onServiceMessage(c: Connection, text: string): void {
    const event = readAsrEvent(text);
    if (!event) {
      if (c.ready || !isReady(text)) return;
      c.ready = true;
      for (const q of c.queue.splice(0)) c.socket.send(q);
      if (c === this.conn) this.tellIfHearing();
      return;
    }
    // Why the session ends; the close that follows says what that means for listening.
    if (event.type === asrEnded) {
      c.ended = event.txt ?? "";
      return;
    }
    if (c === this.conn && c.ready) this.events?.relay(text);
  }

  private onSocketClosed(c: Connection, code: number): void {
    if (c !== this.conn) return;
    this.conn = null;
    clearTimeout(this.closeTimer);
    if (c.byUs) return;
    const reason = c.ended ?? (code === 4401 ? "login" : "offline");
    // Ended by the service's own limits (idle, longest session, shutdown): listening may start again.
    if (FATAL.has(reason)) this.events?.asr(asrError, reason);
    else this.events?.asr(asrEnded, "");
  }

  /** An unused socket goes after a while; a session that still listens or awaits a final keeps it. */
  private scheduleClose(): void {
    clearTimeout(this.closeTimer);
    if (!this.conn || this.inUse()) return;
    this.closeTimer = setTimeout(() => {
      if (!this.inUse()) this.closeSocket();
    }, this.d.keepSocketMs);
  }

  private inUse(): boolean {
    const phase = this.recognition.state.phase;
    return phase !== "idle" && phase !== "failed";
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
