import { action, makeObservable, runInAction } from "mobx";
import { Chat } from "../../../common/sse/Chat";
import type { SSEMsg } from "../../../common/sse/SSEMsg";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { IdUtil } from "../../../common/util/IdUtil";
import { PermissionUtil } from "../../../common/util/PermissionUtil";
import { Toast } from "../../../common/util/Toast";
import { Controller, controllers } from "../../../platform/controllers";
import { screenMetrics } from "../../../platform/screen";
import type { Language, RecognitionState } from "../../../platform/speech";
import {
  type AsrEvent,
  asrEnded,
  asrError,
  asrFinal,
  asrPartial,
  asrVolume,
} from "../../../plugin/doubao/DoubaoEvent";
import { HomeLogic } from "../HomeLogic";
import type { HomeState } from "../HomeState";
import type { Message } from "../Message";
import { JUMP_DELAY_MS, MessageList } from "../MessageList";
import { LiveState, WAVE_REST, WAVE_SPEECH } from "./LiveState";

/** How often listening checks whether it has been idle too long. */
export const IDLE_CHECK_MS = 5_000;
/** Whole minutes without a translation request after which listening stops. */
export const IDLE_MINUTES = 3;
/** Said when listening stops for idleness, so the stop is not taken for a fault. */
export const IDLE_STOP_NOTICE = "长时间未说话，已停止收听";
export const IDLE_STOP_NOTICE_EN = "Listening stopped: no one spoke for three minutes";

/** The tallest screen on its side that gets the turn-back notice (the notice's own rule). */
const LANDSCAPE_MAX_HEIGHT = 500;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A volume level as the recogniser writes it; undefined for anything that is not a decimal number. */
function level(txt: string): number | undefined {
  const t = txt.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/**
 * Simultaneous interpretation: continuous recognition, every finished sentence translated and read
 * aloud. Recognition pauses while the phone speaks by itself (the recognition state does it); this
 * page shows where it stands and the sentence being heard.
 */
export class LiveLogic extends Controller {
  readonly state = new LiveState();
  readonly home: HomeLogic;
  readonly homeState: HomeState;
  timer: ReturnType<typeof setInterval> | undefined;
  private readonly entries: MessageList;
  private unwatchRecognition: (() => void) | undefined;
  private unwatchTurn: (() => void) | undefined;
  /** The phone is on its side: the app shows only the notice to turn it back. */
  private turned = false;
  /** Listening was paused by the turn, and goes on when the phone is upright again. */
  private pausedByTurn = false;
  private heldReadOut: string | undefined;

  constructor() {
    super();
    this.home = controllers.find(HomeLogic);
    this.homeState = this.home.state;
    this.entries = new MessageList(
      this.homeState.liveMessages,
      this.homeState.liveMessageIndex,
      // A reply that ends after the mode was left fills its entry but is not read out over another page.
      (text) => {
        if (this.lifetime.aborted || !DatabaseUtil.getAutoRead()) return;
        // Behind the turn-back notice nobody reads along: the newest translation waits for upright.
        if (this.turned) this.heldReadOut = text;
        else this.home.onTTSPlay(text);
      },
      (entry) => this.home.onFinished(entry, "live"),
    );
    makeObservable(this, {
      onButton: action,
      onPlayStop: action,
      onBlur: action,
      onPlayStop2: action,
      onPlayStart2: action,
      onHeader: action,
      voiceStart: action,
      voiceStop: action,
      timeReset: action,
      onRecognitionLost: action,
      onPartial: action,
      onRecognition: action,
      onTurn: action,
      onEditOpen: action,
      onEditInput: action,
      onEditCancel: action,
      onEditSubmit: action,
      onRetry: action,
    });
  }

  override onInit(): void {
    this.timeListen();
  }

  override onReady(): void {
    this.asrListen();
    const recognition = this.home.service.recognition;
    this.onRecognition(recognition.state);
    this.unwatchRecognition = recognition.subscribe((s) => {
      if (!this.lifetime.aborted) this.onRecognition(s);
    });
    this.onTurn();
    this.unwatchTurn = screenMetrics.subscribe(() => {
      if (!this.lifetime.aborted) this.onTurn();
    });
  }

  /**
   * The phone turned on its side (as the notice's rule has it: wider than tall, at most 500 high):
   * listening and the read-out pause behind the notice; upright again, listening goes on and a
   * translation that arrived meanwhile is read.
   */
  onTurn(): void {
    const { width, height } = screenMetrics.get();
    const turned = width > height && height <= LANDSCAPE_MAX_HEIGHT;
    if (turned === this.turned) return;
    this.turned = turned;
    if (turned) {
      this.home.onTTSStop();
      if (this.state.listening) {
        this.pausedByTurn = true;
        this.onPlayStop2();
      }
      return;
    }
    if (this.pausedByTurn) {
      this.pausedByTurn = false;
      this.onPlayStart2();
    }
    const held = this.heldReadOut;
    this.heldReadOut = undefined;
    if (held !== undefined) this.home.onTTSPlay(held);
  }

  override onClose(): void {
    // Speech events keep coming to the latest subscriber, which may be this closed page.
    super.onClose();
    this.unwatchRecognition?.();
    this.unwatchTurn?.();
    clearInterval(this.timer);
    this.timer = undefined;
    this.onPlayStop();
    this.onHeader(true);
    this.onMute();
  }

  /**
   * A start panel: the panels go (until recognition fails), and listening starts, in the panel's
   * language where the recogniser hears one language at a time.
   */
  onButton(lang?: string): Promise<void> {
    this.state.showStart = false;
    if (lang) void this.home.service.asr.language(lang);
    return this.onPlayStart();
  }

  /** Starts listening once the microphone is granted (the user may be asked); else nothing. */
  async onPlayStart(): Promise<void> {
    const granted = await PermissionUtil.record();
    // A page closed while the user answered must not start the microphone.
    if (!granted || this.lifetime.aborted) return;
    runInAction(() => {
      this.onMute();
      this.onHeader(false);
      // During a read-out the session opens paused; hearing starts when it ends.
      void this.home.onASRStart();
      this.state.listening = true;
    });
  }

  /** The stop button: listening ends and the header comes back. */
  onPlayStop(): void {
    this.onMute();
    this.onHeader(true);
    this.voiceStop();
    this.home.onTTSStop();
    this.home.onASRStop("continuous");
    this.state.listening = false;
    this.state.partial = "";
  }

  /** A tap on a card starts or stops listening, leaving the header as it is. */
  onSwitch(): void {
    if (this.state.listening) this.onPlayStop2();
    else this.onPlayStart2();
  }

  onPlayStop2(): void {
    this.onMute();
    this.voiceStop();
    this.home.onTTSStop();
    this.home.onASRStop("continuous");
    this.state.listening = false;
    this.state.partial = "";
  }

  /** Never prompts: recognition starts only where the microphone is not refused. */
  onPlayStart2(): void {
    this.onMute();
    void this.home.onASRStart();
    this.state.listening = true;
  }

  /** A card's play button; recognition pauses for the read-out by itself. */
  onTTSPlay(text: string): void {
    this.onMute();
    this.home.onTTSStop();
    // Nothing to read (no translation yet): recognition goes on.
    if (text !== "") this.home.onTTSPlay(text);
  }

  onRemove(position: number): void {
    this.entries.removeAt(position);
  }

  onHeader(visible: boolean): void {
    this.state.headerVisible = visible;
  }

  onMute(): void {
    void this.home.service.asr.mute();
  }

  voiceStart(): void {
    this.state.amplitude = WAVE_SPEECH.amplitude;
    this.state.speed = WAVE_SPEECH.speed;
  }

  voiceStop(): void {
    this.state.amplitude = WAVE_REST.amplitude;
    this.state.speed = WAVE_REST.speed;
  }

  timeReset(): void {
    this.state.lastActivity = Date.now();
  }

  /**
   * Every sentence goes out as plain text. With the language the recogniser heard (`lang`), it is
   * translated by who spoke; without it the service decides by the text's characters.
   */
  onChat(txt: string, lang?: Language): void {
    const token = DatabaseUtil.getToken();
    const id = IdUtil.id();
    // The request leaves first; its entry is in place long before the first chunk can arrive.
    const request = new Chat({
      token,
      prompt: 1,
      type: Chat.TEXT,
      content: txt,
      mid: id,
      ...(lang ? { lang } : {}),
    });
    this.chat(request);
    this.message(txt, id, request);
    this.home.onTTSStop();
  }

  message(text: string, id: string, sent: Chat | null = null): void {
    this.entries.add(id, text, null, sent);
    this.jumpTo();
  }

  /**
   * A tap on a card's recognised sentence opens it for editing on that half. Listening stops: what
   * the microphone hears meanwhile would add cards under the one being corrected.
   */
  onEditOpen(entry: Message, where: string): void {
    if (entry.text === null) return;
    if (this.state.listening) this.onPlayStop2();
    this.state.edit.open(entry.id, entry.text, where);
  }

  onEditInput(next: string): void {
    this.state.edit.input(next);
  }

  onEditCancel(): void {
    this.state.edit.close();
  }

  /** The edited sentence replaces the card's and is translated again into the same card. */
  onEditSubmit(): void {
    const edited = this.state.edit.take();
    const entry = edited && this.entries.entry(edited.id);
    if (!edited || !entry) return;
    this.home.onTTSStop();
    this.entries.resend(this.homeState.chatClient, entry, edited.text);
    this.timeReset();
  }

  /** 重试: the failed card's sentence goes again into the same card. */
  onRetry(entry: Message): void {
    if (!entry.retry) return;
    this.home.onTTSStop();
    this.entries.resend(this.homeState.chatClient, entry);
    this.timeReset();
  }

  chat(request: Chat): void {
    this.entries.send(this.homeState.chatClient, request);
    this.timeReset();
  }

  listen(chunk: SSEMsg): void {
    this.entries.listen(chunk);
  }

  /** The end marker: the answered entry becomes the last one and is read aloud. */
  stop(chunk: SSEMsg): void {
    this.entries.stop(chunk);
  }

  /** The failed reply's entry shows the network error instead of a translation. */
  error(chunk: SSEMsg): void {
    this.entries.error(chunk);
  }

  /** Both lists, the upright one and the turned one, show the new entry. */
  jumpTo(): void {
    setTimeout(() => {
      this.state.scroll.jumpToEnd();
      this.state.reverseScroll.jumpToEnd();
    }, JUMP_DELAY_MS);
  }

  asrListen(): void {
    this.home.service.asr.listen((event) => {
      if (!this.lifetime.aborted) this.onAsrEvent(event);
    });
  }

  /**
   * The recognition state moved: the page shows it; the sentence being heard goes when hearing stops
   * (a read-out drops it); the page going out of sight ended listening, as the stop button does.
   */
  onRecognition(s: RecognitionState): void {
    const before = this.state.recognition;
    this.state.recognition = s.phase;
    this.state.reading = s.reading;
    if (s.phase !== "listening") this.state.partial = "";
    if (s.phase === "idle" && s.reason === "hidden" && before !== "idle" && this.state.listening)
      this.onPlayStop();
  }

  /** The sentence as heard so far; it never starts a translation. */
  onPartial(txt: string): void {
    if (!this.state.listening) return;
    // Its card comes at the end of both lists: they show it as they show a new entry.
    if (this.state.partial === "" && txt !== "") this.jumpTo();
    this.state.partial = txt;
  }

  /**
   * Recognition back on after an end by the engine (its own pause, a session's limit, the microphone
   * gone during a read-out); listening stopped meanwhile makes it stale.
   */
  private async resume(): Promise<void> {
    const granted = await PermissionUtil.getRecord();
    if (!this.state.listening || this.lifetime.aborted) return;
    // The microphone was taken away meanwhile: a listening screen would hear nothing.
    if (!granted) {
      this.onRecognitionLost();
      return;
    }
    void this.home.service.onASRStart();
  }

  /**
   * Recognition cannot go on: listening ends and the start panels come back, so that a tap tries
   * again. With the panels withdrawn and no entries, both halves would stay empty.
   */
  onRecognitionLost(): void {
    if (this.state.listening) this.onPlayStop();
    else {
      this.voiceStop();
      this.onHeader(true);
    }
    this.state.showStart = true;
  }

  /** Listening stops by itself after three minutes without a translation request. */
  timeListen(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.idleCheck(), IDLE_CHECK_MS);
  }

  /**
   * A page opened over the home screen (About and the pages it leads to) ends listening and any
   * read-out as the stop button does: the microphone must not go on transcribing, nor the phone
   * reading out, out of sight.
   */
  onBlur(): void {
    if (!this.lifetime.aborted) this.onPlayStop();
  }

  private idleCheck(): void {
    const minutes = Math.floor((Date.now() - this.state.lastActivity) / 60_000);
    if (minutes < IDLE_MINUTES) return;
    const wasListening = this.state.listening;
    this.onPlayStop();
    this.timeReset();
    if (wasListening) Toast.showFacingBoth(IDLE_STOP_NOTICE, IDLE_STOP_NOTICE_EN);
  }

  private onAsrEvent(event: AsrEvent): void {
    switch (event.type) {
      case asrVolume: {
        const v = event.txt === undefined ? undefined : level(event.txt);
        if (v === undefined) return;
        if (v * 10 >= 0.5) this.voiceStart();
        else if (v * 10 <= 0.2) this.voiceStop();
        return;
      }
      case asrEnded:
        // The engine ends recognition after a pause; listening goes on until the user stops it.
        if (this.state.listening) void this.resume();
        else this.voiceStop();
        return;
      case asrPartial:
        this.onPartial(event.txt ?? "");
        return;
      case asrFinal:
        // The request leaves before anything is redrawn; the entry replaces the partial.
        if (event.txt) this.onChat(event.txt, event.lang);
        runInAction(() => {
          this.state.partial = "";
        });
        this.voiceStop();
        return;
      case asrError:
        // Said once: the engines report one failure per start.
        this.onRecognitionLost();
        this.home.onASRUnavailable();
        return;
      default:
        return;
    }
  }
}
