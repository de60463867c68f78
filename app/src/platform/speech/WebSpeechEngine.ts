import { log } from "../log";
import { amplitudeOf, openLevelMeter } from "../media/LevelMeter";
import type { ReadSpeed, SpeechCredentials, SpeechEngine, SpeechEvents, SynthesisRequest } from "./contract";
import { type Language, languageOf, languageOfTag } from "./language";
import { asrEnded, asrError, asrFinal, asrPartial, asrVolume, ttsFinished, ttsStarted } from "./protocol";
import type { RecognitionMode } from "./RecognitionStore";

// The slice of the browser's speech APIs this engine uses, so tests can stand in for them.
export interface RecognitionAlternativeLike {
  transcript: string;
}
export interface RecognitionResultLike extends ArrayLike<RecognitionAlternativeLike> {
  isFinal: boolean;
}
export interface RecognitionResultEventLike {
  resultIndex: number;
  results: ArrayLike<RecognitionResultLike>;
}
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEventLike) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type RecognitionCtor = new () => RecognitionLike;

/** The browser's rate for each pace, as the service's engines take them. */
const BROWSER_RATES: Record<ReadSpeed, number> = { slow: 0.75, normal: 1, fast: 1.25 };

export interface UtteranceLike {
  text: string;
  lang: string;
  voice: SpeechSynthesisVoice | null;
  /** 1 is the voice's own pace. */
  rate?: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}
export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

/** A live microphone whose level can be read. */
export interface MicrophoneLevel {
  rms(): number;
  close(): void;
}

export interface WebSpeechDeps {
  recognition: RecognitionCtor | undefined;
  synthesis: SynthesisLike | undefined;
  createUtterance: (text: string) => UtteranceLike;
  openMicrophone: () => Promise<MicrophoneLevel>;
  /** Language the recogniser listens for. */
  lang: string;
  /** Shortest time between two recogniser starts, so a failing recogniser cannot spin. */
  restartGapMs: number;
  /** How long the microphone stays open after recognition stops, for a quick restart. */
  micGraceMs: number;
}

async function openBrowserMicrophone(): Promise<MicrophoneLevel> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const meter = openLevelMeter(stream);
  return {
    rms: () => meter.rms(),
    close: () => {
      meter.close();
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

function browserDeps(): WebSpeechDeps {
  const g = globalThis as typeof globalThis & {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  const synthesis = typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;
  return {
    recognition: g.SpeechRecognition ?? g.webkitSpeechRecognition,
    synthesis: synthesis as unknown as SynthesisLike | undefined,
    createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
    openMicrophone: openBrowserMicrophone,
    lang: "zh-CN",
    restartGapMs: 1000,
    micGraceMs: 2000,
  };
}

/** Errors after which this browser will not recognise at all (permission, no service, no language). */
const FATAL_ERRORS = new Set(["not-allowed", "service-not-allowed", "language-not-supported"]);
/** Errors that end this start: the recogniser's remote service or the microphone cannot be reached. */
const FAILED_ERRORS = new Set(["network", "audio-capture"]);
/** Errors that are part of normal use. */
const QUIET_ERRORS = new Set(["no-speech", "aborted"]);

/** A system voice for the language: the regional default first, then any of that language. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  language: Language,
): SpeechSynthesisVoice | null {
  const preferred = language === "zh" ? "zh-cn" : "en-us";
  const norm = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace("_", "-");
  const ofLanguage = voices.filter((v) => norm(v).startsWith(language));
  const regional = ofLanguage.filter((v) => norm(v) === preferred);
  const pool = regional.length > 0 ? regional : ofLanguage;
  return pool.find((v) => v.default) ?? pool.find((v) => v.localService) ?? pool[0] ?? null;
}

/** A character written without spaces around words: Han, kana, CJK punctuation, full-width forms. */
const UNSPACED = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * What two recognisers of one hold heard, as one text. A new recogniser starts its text afresh, so
 * words of a spaced language would run together at the seam.
 */
export function joinHeard(before: string, after: string): string {
  const last = before.at(-1);
  const first = after[0];
  if (!last || !first || /\s/.test(last) || /\s/.test(first)) return before + after;
  return UNSPACED.test(last) || UNSPACED.test(first) ? before + after : `${before} ${after}`;
}

type Mode = "continuous" | "held";

/** What one hold has heard in its recognisers that have ended. */
interface Hold {
  text: string;
}

interface Session {
  rec: RecognitionLike;
  mode: Mode;
  /** The hold this recogniser listens for (held mode). */
  hold: Hold | null;
  /** Ended on our command: no "ended by the engine" event. */
  byUs: boolean;
  /** Ended by "asr_up": the hold's final result follows the end. */
  finishHold: boolean;
  /** Everything this recogniser has heard (held mode). */
  heard: string;
  /** Result positions already sent as final results (continuous mode). */
  sent: Set<number>;
}

interface Readout {
  utterance: UtteranceLike;
  started: boolean;
  ended: boolean;
}

/** Keeps one microphone open while recognition wants it, and a little longer for restarts. */
class SharedMicrophone {
  private mic: Promise<MicrophoneLevel | null> | null = null;
  private ready: MicrophoneLevel | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly open: () => Promise<MicrophoneLevel>,
    private readonly graceMs: number,
  ) {}

  acquire(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    if (this.mic) return;
    const pending = this.open().then(
      (m) => {
        if (this.mic !== pending) {
          m.close();
          return null;
        }
        this.ready = m;
        return m;
      },
      (e: unknown) => {
        log.debug("microphone level unavailable:", e);
        if (this.mic === pending) this.mic = null;
        return null;
      },
    );
    this.mic = pending;
  }

  release(now = false): void {
    clearTimeout(this.closeTimer);
    if (now) this.close();
    else this.closeTimer = setTimeout(() => this.close(), this.graceMs);
  }

  /** The level, or null while the microphone is not open. */
  rms(): number | null {
    return this.ready ? this.ready.rms() : null;
  }

  private close(): void {
    this.closeTimer = undefined;
    this.ready?.close();
    this.ready = null;
    this.mic = null;
  }
}

/** The speech channels' native side built on the browser's own speech recognition and synthesis. */
export class WebSpeechEngine implements SpeechEngine {
  readonly kind = "web" as const;
  readonly available: { recognition: boolean; synthesis: boolean };
  private readonly deps: WebSpeechDeps;
  private events: SpeechEvents | undefined;
  private readonly mic: SharedMicrophone;

  private wanted: Mode | null = null;
  private hold: Hold | null = null;
  private session: Session | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private recognitionBroken = false;
  /** Language of continuous recognition, as the tapped panel asked; the setting's until then. */
  private continuousLang: string | undefined;
  /** This start's failure has been reported (asrError); the next start may report again. */
  private failureReported = false;
  private muted = false;
  private volumeTimer: ReturnType<typeof setInterval> | undefined;
  private readout: Readout | null = null;

  constructor(deps: Partial<WebSpeechDeps> = {}) {
    this.deps = { ...browserDeps(), ...deps };
    this.mic = new SharedMicrophone(this.deps.openMicrophone, this.deps.micGraceMs);
    this.available = { recognition: !!this.deps.recognition, synthesis: !!this.deps.synthesis };
    if (!this.available.recognition) log.debug("speech recognition is not available in this browser");
    if (!this.available.synthesis) log.debug("speech synthesis is not available in this browser");
  }

  connect(events: SpeechEvents): void {
    this.events = events;
  }

  // The browser needs no credentials; they are accepted so the calls succeed as on a phone.
  asrInit(_credentials: SpeechCredentials) {
    return true;
  }

  ttsInit(_credentials: SpeechCredentials) {
    return true;
  }

  asrStart() {
    // Already listening: a repeated start changes nothing.
    if (this.wanted === "continuous") return true;
    if (!this.canRecognise()) return false;
    this.wanted = "continuous";
    this.hold = null;
    this.listenToMicrophone();
    this.restartRecognition();
    this.events?.connected();
    return this.available.recognition;
  }

  asrLanguage(tag: string) {
    this.continuousLang = tag;
    return true;
  }

  asrDown() {
    if (!this.canRecognise()) return false;
    this.wanted = "held";
    this.hold = { text: "" };
    this.listenToMicrophone();
    this.restartRecognition();
    this.events?.connected();
    return this.available.recognition;
  }

  /**
   * A read-out: continuous recognition ends (it cannot be paused), the microphone stays open for the
   * recogniser that follows. A hold goes on: its recogniser keeps what it heard.
   */
  asrPause(mode: RecognitionMode) {
    if (mode === "held" || this.wanted !== "continuous") return true;
    this.wanted = null;
    this.cancelStart();
    const s = this.session;
    if (s && !s.finishHold) {
      s.byUs = true;
      s.rec.abort();
    }
    return true;
  }

  asrResume(mode: RecognitionMode) {
    return mode === "continuous" ? this.asrStart() : true;
  }

  asrUp() {
    if (this.wanted !== "held") return true;
    const hold = this.hold;
    this.wanted = null;
    this.hold = null;
    this.stopListeningToMicrophone();
    this.cancelStart();
    const s = this.session;
    if (s && hold && s.hold === hold) {
      // stop() rather than abort(): the recogniser delivers what it heard before it ends.
      s.byUs = true;
      s.finishHold = true;
      s.rec.stop();
    } else if (hold) {
      this.emitHeldFinal(hold);
    }
    return true;
  }

  asrStop() {
    this.wanted = null;
    this.hold = null;
    this.stopListeningToMicrophone();
    this.cancelStart();
    const s = this.session;
    // abort(): nothing heard so far becomes a result after recognition was stopped.
    if (s && !s.finishHold) {
      s.byUs = true;
      s.rec.abort();
    }
    return true;
  }

  /** Whether a start can hear anything; if not, the caller is told once (asrError) and nothing starts. */
  private canRecognise(): boolean {
    this.failureReported = false;
    if (this.available.recognition && !this.recognitionBroken) return true;
    this.reportFailure(this.available.recognition ? "failed" : "unavailable");
    return false;
  }

  private reportFailure(reason: string): void {
    if (this.failureReported) return;
    this.failureReported = true;
    this.events?.asr(asrError, reason);
  }

  asrMute(mute: boolean) {
    this.muted = mute;
    return true;
  }

  ttsStart(request: SynthesisRequest) {
    const synthesis = this.deps.synthesis;
    if (!synthesis) return false;
    this.endReadout();
    const utterance = this.deps.createUtterance(request.txt);
    const language = languageOf(request.txt);
    utterance.lang = language === "zh" ? "zh-CN" : "en-US";
    const voice = pickVoice(synthesis.getVoices(), language);
    if (voice) utterance.voice = voice;
    if (request.speed) utterance.rate = BROWSER_RATES[request.speed];
    const readout: Readout = { utterance, started: false, ended: false };
    utterance.onstart = () => {
      if (readout.ended || readout.started) return;
      readout.started = true;
      this.events?.tts(ttsStarted);
    };
    utterance.onend = () => this.finishReadout(readout);
    utterance.onerror = (e) => {
      if (e.error && e.error !== "interrupted" && e.error !== "canceled")
        log.debug("speech synthesis:", e.error);
      this.finishReadout(readout);
    };
    // Held here too: some browsers drop the events of an utterance nobody references.
    this.readout = readout;
    synthesis.speak(utterance);
    return true;
  }

  ttsStop() {
    this.endReadout();
    return true;
  }

  dispose(): void {
    this.asrStop();
    this.mic.release(true);
    this.endReadout();
  }

  private finishReadout(readout: Readout): void {
    if (readout.ended) return;
    readout.ended = true;
    if (this.readout === readout) this.readout = null;
    this.events?.tts(ttsFinished);
  }

  /** One read-out at a time: the one in progress ends (1002) and the browser's queue is emptied. */
  private endReadout(): void {
    const r = this.readout;
    if (!r) return;
    this.finishReadout(r);
    this.deps.synthesis?.cancel();
  }

  private listenToMicrophone(): void {
    this.mic.acquire();
    if (this.volumeTimer !== undefined) return;
    this.volumeTimer = setInterval(() => {
      const rms = this.mic.rms();
      if (rms === null || this.muted || this.wanted === null) return;
      this.events?.asr(asrVolume, amplitudeOf(rms).toFixed(3));
    }, 100);
  }

  private stopListeningToMicrophone(): void {
    clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
    this.mic.release();
  }

  private cancelStart(): void {
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }

  /** Ends the running recogniser (a finishing hold may finish); a fresh one starts after it. */
  private restartRecognition(): void {
    const s = this.session;
    if (!s) {
      this.scheduleStart();
    } else if (!s.finishHold) {
      s.byUs = true;
      s.rec.abort();
    }
  }

  private scheduleStart(): void {
    if (this.startTimer !== undefined || this.session || !this.wanted) return;
    if (!this.deps.recognition || this.recognitionBroken) return;
    const wait = Math.max(0, this.lastStartAt + this.deps.restartGapMs - Date.now());
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (this.wanted && !this.session) this.begin(this.wanted);
    }, wait);
  }

  private begin(mode: Mode): void {
    const Recognition = this.deps.recognition!;
    const rec = new Recognition();
    rec.lang = mode === "continuous" ? (this.continuousLang ?? this.deps.lang) : this.deps.lang;
    // Continuous in a hold too: a pause must not end the held utterance early.
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    const s: Session = {
      rec,
      mode,
      hold: mode === "held" ? this.hold : null,
      byUs: false,
      finishHold: false,
      heard: "",
      sent: new Set(),
    };
    rec.onresult = (e) => this.onResult(s, e);
    rec.onerror = (e) => this.onError(e.error);
    rec.onend = () => this.onEnd(s);
    this.session = s;
    this.lastStartAt = Date.now();
    try {
      rec.start();
    } catch (e) {
      log.debug("speech recognition failed to start:", e);
      this.onEnd(s);
    }
  }

  private onResult(s: Session, e: RecognitionResultEventLike): void {
    const aborted = s.byUs && !s.finishHold;
    if (s !== this.session || aborted || this.muted) return;
    // The result list holds everything this recogniser heard; it is read whole every time.
    let heard = "";
    let interim = "";
    const finals: string[] = [];
    for (let i = 0; i < e.results.length; i++) {
      const result = e.results[i];
      const transcript = result?.[0]?.transcript ?? "";
      heard += transcript;
      if (!result?.isFinal) interim += transcript;
      else if (!s.sent.has(i)) {
        s.sent.add(i);
        finals.push(transcript);
      }
    }
    if (s.hold) {
      // A hold is one utterance: its pieces join into one final result at "asr_up".
      s.heard = heard;
      const sofar = joinHeard(s.hold.text, heard).trim();
      if (sofar && interim.trim()) this.events?.asr(asrPartial, sofar);
      return;
    }
    // The recogniser listened for one language: what it heard is in that one.
    const lang = languageOfTag(s.rec.lang);
    for (const f of finals) if (f.trim()) this.events?.asr(asrFinal, f.trim(), lang);
    if (interim.trim()) this.events?.asr(asrPartial, interim.trim());
  }

  private onError(error: string): void {
    if (FATAL_ERRORS.has(error) || FAILED_ERRORS.has(error)) {
      if (FATAL_ERRORS.has(error)) {
        if (!this.recognitionBroken)
          log.debug(`speech recognition unavailable here (${error}); speech input is off`);
        this.recognitionBroken = true;
      } else log.debug("speech recognition failed:", error);
      // Listening ends instead of restarting a recogniser that cannot hear.
      if (this.wanted) {
        this.wanted = null;
        this.hold = null;
        this.stopListeningToMicrophone();
        this.cancelStart();
        if (this.session) this.session.byUs = true;
        this.reportFailure(error);
      }
    } else if (!QUIET_ERRORS.has(error)) {
      log.debug("speech recognition:", error);
    }
  }

  private onEnd(s: Session): void {
    if (s !== this.session) return;
    this.session = null;
    if (s.hold) s.hold.text = joinHeard(s.hold.text, s.heard);
    if (s.finishHold && s.hold) this.emitHeldFinal(s.hold);
    if (s.byUs) {
      this.scheduleStart();
    } else if (this.wanted === "held") {
      // The browser ended on its own while the user still holds: carry on with a new recogniser.
      this.scheduleStart();
    } else if (this.wanted === "continuous") {
      this.wanted = null;
      this.stopListeningToMicrophone();
      this.events?.asr(asrEnded, "");
    }
  }

  private emitHeldFinal(hold: Hold): void {
    const text = hold.text.trim();
    // Nothing heard, nothing to translate: no empty final result.
    if (text) this.events?.asr(asrFinal, text, languageOfTag(this.deps.lang));
  }
}
