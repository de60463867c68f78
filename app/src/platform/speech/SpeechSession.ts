import { type ChannelBackend, isStandardMap, type StandardValue } from "../channels";
import { log } from "../log";
import {
  isReadSpeed,
  type ReadSpeed,
  type SpeechCredentials,
  type SpeechEngine,
  type SpeechEvents,
  type SpeechResult,
} from "./contract";
import type { Language } from "./language";
import {
  ASR_EVENT_CHANNEL,
  ASR_METHOD_CHANNEL,
  asrEnded,
  asrError,
  asrFinal,
  encodeAsrEvent,
  readAsrEvent,
  TTS_EVENT_CHANNEL,
  ttsFinished,
  ttsStarted,
} from "./protocol";
import type { RecognitionState } from "./RecognitionStore";
import {
  admits,
  type EngineCall,
  idleRecognition,
  type RecognitionEffect,
  type RecognitionEvent,
  transition,
} from "./recognition";

export interface SpeechSessionOptions {
  /** Told every new state. */
  publish?: (state: RecognitionState) => void;
  /** Whether the microphone may still be used, asked before hearing resumes after a read-out. */
  microphoneAllowed?: () => Promise<boolean>;
  /** Calls `hidden` whenever the page goes out of sight; returns the undo. */
  watchPage?: (hidden: () => void) => () => void;
  /** How long a released take waits for its final. */
  finalWaitMs?: number;
}

/** The browser's page going out of sight: hidden, or being left. */
function watchBrowserPage(hidden: () => void): () => void {
  if (typeof document === "undefined" || typeof window === "undefined") return () => {};
  const onVisibility = () => {
    if (document.visibilityState === "hidden") hidden();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", hidden);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", hidden);
  };
}

function text(args: StandardValue, key: string, method: string): string {
  const value = isStandardMap(args) ? args[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

/** A read-out's pace; absent (or not one of the three) is the normal one. */
function speedOf(args: StandardValue): ReadSpeed | undefined {
  const value = isStandardMap(args) ? args.speed : undefined;
  return isReadSpeed(value) && value !== "normal" ? value : undefined;
}

function speedField(speed: ReadSpeed | undefined): { speed?: ReadSpeed } {
  return speed ? { speed } : {};
}

function credentials(args: StandardValue, method: string): SpeechCredentials {
  return {
    appid: text(args, "appid", method),
    token: text(args, "token", method),
    cluster: text(args, "cluster", method),
  };
}

function flag(args: StandardValue, key: string, method: string, absent: boolean): boolean {
  const value = isStandardMap(args) ? args[key] : undefined;
  if (value === undefined) return absent;
  if (typeof value !== "boolean") throw new TypeError(`${method}: "${key}" must be a boolean`);
  return value;
}

async function answer(result: SpeechResult): Promise<boolean> {
  return (await result) !== false;
}

/**
 * The speech channels' native side for one engine: calls arrive here, recognition commands go through
 * the recognition state's transitions, whose effects this runs (engine calls, timers, reports); the
 * engine's events pass through the same state on their way to the channels.
 */
export class SpeechSession {
  private state: RecognitionState = idleRecognition;
  private readonly pending: RecognitionEvent[] = [];
  private running = false;
  private echoTimer: ReturnType<typeof setTimeout> | undefined;
  private echoRound = 0;
  private finalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unwatch: () => void;
  private readonly o: Required<Omit<SpeechSessionOptions, "watchPage">>;
  private closed = false;
  /** Where the engine's events go (the engine is connected to them by the binding). */
  readonly events: SpeechEvents;

  constructor(
    readonly engine: SpeechEngine,
    private readonly backend: ChannelBackend,
    options: SpeechSessionOptions = {},
  ) {
    this.o = {
      publish: options.publish ?? (() => {}),
      microphoneAllowed: options.microphoneAllowed ?? (async () => true),
      finalWaitMs: options.finalWaitMs ?? 30_000,
    };
    this.events = {
      asr: (type, txt, lang) => this.onAsr(type, txt, lang),
      relay: (raw) => this.onRelay(raw),
      tts: (type) => this.onTts(type),
      raw: (channel, value) => {
        if (channel === "tts") this.onTts(value);
        else this.backend.emit(ASR_EVENT_CHANNEL, value);
      },
      connected: () => void this.dispatch({ type: "connected" }),
    };
    this.unwatch = (options.watchPage ?? watchBrowserPage)(() => void this.dispatch({ type: "hide" }));
  }

  get recognition(): RecognitionState {
    return this.state;
  }

  /** One call of a speech method channel; unknown methods and malformed maps throw. */
  call(channel: string, method: string, args: StandardValue): Promise<boolean> {
    const engine = this.engine;
    engine.received?.({ channel, method, args, at: Date.now() });
    if (channel === ASR_METHOD_CHANNEL) {
      switch (method) {
        case "asr_init":
          return answer(engine.asrInit(credentials(args, method)));
        case "asr_start":
          return answer(this.dispatch({ type: "start" }));
        case "asr_stop":
          return answer(this.dispatch({ type: "stop" }));
        case "asr_down":
          return answer(this.dispatch({ type: "down" }));
        case "asr_up":
          return answer(this.dispatch({ type: "up" }));
        case "asr_mute":
          return answer(engine.asrMute(flag(args, "mute", method, false)));
        case "asr_lang":
          return answer(engine.asrLanguage ? engine.asrLanguage(text(args, "lang", method)) : true);
      }
    } else {
      switch (method) {
        case "tts_init":
          return answer(engine.ttsInit(credentials(args, method)));
        case "tts_start":
          return answer(
            engine.ttsStart({
              name: text(args, "name", method),
              voice: text(args, "voice", method),
              txt: text(args, "txt", method),
              cluster: text(args, "cluster", method),
              ...speedField(speedOf(args)),
            }),
          );
        case "tts_stop":
          return answer(engine.ttsStop());
      }
    }
    throw new Error(`unknown method ${method}`);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    clearTimeout(this.echoTimer);
    clearTimeout(this.finalTimer);
    this.engine.dispose();
    this.state = idleRecognition;
    this.o.publish(this.state);
  }

  /**
   * Moves the state by `e` and runs what the move asks for; events raised meanwhile (an engine that
   * answers at once) follow in order. Answers what the engine answered to the move's own call.
   */
  private dispatch(e: RecognitionEvent): SpeechResult {
    if (this.closed) return false;
    if (this.running) {
      this.pending.push(e);
      return undefined;
    }
    this.running = true;
    let result: SpeechResult;
    try {
      result = this.apply(e);
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.apply(next);
    } finally {
      this.running = false;
    }
    if (e.type === "start" || e.type === "down") return this.settleStart(result);
    return result;
  }

  /** A start the engine refused without saying why still fails once, instead of connecting for ever. */
  private async settleStart(result: SpeechResult): Promise<boolean | undefined> {
    const answered = await result;
    if (answered === false && this.state.phase === "connecting")
      void this.dispatch({ type: "failed", reason: "unavailable" });
    return answered;
  }

  private apply(e: RecognitionEvent): SpeechResult {
    const { state, effects } = transition(this.state, e);
    if (state !== this.state) {
      this.state = state;
      this.o.publish(state);
    }
    let result: SpeechResult;
    for (const effect of effects) {
      const r = this.run(effect);
      if (result === undefined) result = r;
    }
    return result;
  }

  private run(effect: RecognitionEffect): SpeechResult {
    switch (effect) {
      case "wait-echo":
        this.waitForEcho();
        return undefined;
      case "wait-final":
        clearTimeout(this.finalTimer);
        this.finalTimer = setTimeout(() => void this.dispatch({ type: "finalOverdue" }), this.o.finalWaitMs);
        return undefined;
      case "cancel-final":
        clearTimeout(this.finalTimer);
        return undefined;
      case "tell-ended":
        this.emitAsr(encodeAsrEvent(asrEnded, ""));
        return undefined;
      default:
        if (effect.startsWith("tell-failed:")) {
          const reason = effect.slice("tell-failed:".length);
          log.debug("speech recognition cannot run:", reason);
          this.emitAsr(encodeAsrEvent(asrError, reason));
          return undefined;
        }
        return this.callEngine(effect as EngineCall);
    }
  }

  private callEngine(call: EngineCall): SpeechResult {
    const engine = this.engine;
    const mode = this.state.mode ?? "continuous";
    switch (call) {
      case "start":
        return engine.asrStart();
      case "stop":
        return engine.asrStop();
      case "down":
        return engine.asrDown();
      case "up":
        return engine.asrUp();
      case "pause":
        if (engine.asrPause) return engine.asrPause(mode);
        return mode === "continuous" ? engine.asrStop() : undefined;
      case "resume":
        if (engine.asrResume) return engine.asrResume(mode);
        return mode === "continuous" ? engine.asrStart() : undefined;
      case "finished":
        engine.asrFinished?.();
        return undefined;
    }
  }

  /** The echo tail, then the microphone asked: still allowed, hearing resumes; taken away, it ends. */
  private waitForEcho(): void {
    clearTimeout(this.echoTimer);
    const round = ++this.echoRound;
    this.echoTimer = setTimeout(() => {
      void this.o.microphoneAllowed().then(
        (allowed) => {
          if (round === this.echoRound) void this.dispatch({ type: allowed ? "echoPassed" : "ended" });
        },
        () => {
          if (round === this.echoRound) void this.dispatch({ type: "echoPassed" });
        },
      );
    }, this.engine.echoTailMs ?? 0);
  }

  private emitAsr(raw: string): void {
    this.backend.emit(ASR_EVENT_CHANNEL, raw);
  }

  private onAsr(type: number, txt: string, lang: Language | undefined): void {
    if (type === asrError) return void this.dispatch({ type: "failed", reason: txt });
    if (type === asrEnded) return void this.dispatch({ type: "ended" });
    if (!admits(this.state, type)) return;
    this.emitAsr(encodeAsrEvent(type, txt, lang));
    if (type === asrFinal) void this.dispatch({ type: "final" });
  }

  /** The service's text goes on unchanged; read once, here, for what the state must know of it. */
  private onRelay(raw: string): void {
    const event = readAsrEvent(raw);
    if (!event) return;
    if (event.type === asrError) return void this.dispatch({ type: "failed", reason: event.txt ?? "" });
    if (event.type === asrEnded) return void this.dispatch({ type: "ended" });
    if (!admits(this.state, event.type)) return;
    this.emitAsr(raw);
    if (event.type === asrFinal) void this.dispatch({ type: "final" });
  }

  private onTts(value: StandardValue): void {
    if (value === ttsStarted) void this.dispatch({ type: "readOutStarted" });
    else if (value === ttsFinished) void this.dispatch({ type: "readOutEnded" });
    this.backend.emit(TTS_EVENT_CHANNEL, value);
  }
}
