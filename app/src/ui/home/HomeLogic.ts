import { action, makeObservable } from "mobx";
import { ApiClient } from "../../common/api/ApiClient";
import { settings } from "../../common/config/settings";
import type { HistoryMode } from "../../common/history/HistoryStore";
import type { Token } from "../../common/models/Token";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { PermissionUtil } from "../../common/util/PermissionUtil";
import { Toast } from "../../common/util/Toast";
import { isNewer } from "../../components/update/AppVersion";
import { Controller } from "../../platform/controllers";
import { log } from "../../platform/log";
import { navigation } from "../../platform/navigation";
import { afterNextPaint } from "../../platform/screen";
import type { RecognitionMode } from "../../platform/speech";
import { DoubaoAsrPlugin } from "../../plugin/doubao/DoubaoAsrPlugin";
import { DoubaoTtsPlugin } from "../../plugin/doubao/DoubaoTtsPlugin";
import { finishedTranslation } from "./CardEntry";
import { type HomeMode, HomeState } from "./HomeState";
import type { Message } from "./Message";
import { HomeAsrTtsService } from "./service/HomeAsrTtsService";

/** The home screen's controller: speech set-up and the operations both modes share. */
export class HomeLogic extends Controller {
  readonly defaultAppid = settings.doubaoFallbackAppId;
  readonly defaultToken = settings.doubaoFallbackToken;
  readonly defaultAsrCluster = "volcengine_streaming_common";
  readonly defaultTtsCluster = "volcano_tts";
  readonly state = new HomeState();
  private speech: HomeAsrTtsService | undefined;
  private markShown: () => void = () => {};
  /** Settles once the home screen is on the display (React may commit it well after it rendered). */
  private readonly shown = new Promise<void>((resolve) => {
    this.markShown = resolve;
  });

  constructor(readonly api: ApiClient = new ApiClient()) {
    super();
    makeObservable(this, { onHome: action });
  }

  /** The speech service; exists from `onInit` on and is never replaced. */
  get service(): HomeAsrTtsService {
    if (!this.speech) throw new Error("HomeLogic.service read before initService");
    return this.speech;
  }

  set service(service: HomeAsrTtsService) {
    if (this.speech) throw new Error("HomeLogic.service is set once");
    this.speech = service;
  }

  override onInit(): void {
    void this.initService();
  }

  /** The view has been put on the page; what waits for its first paint may go on after that frame. */
  onShown(): void {
    this.markShown();
  }

  /** After the frame that first paints the home screen. */
  private async painted(): Promise<void> {
    await this.shown;
    await new Promise<void>((resolve) => afterNextPaint(resolve));
  }

  /**
   * Makes the speech service at once, then configures it with the service's credentials, asked for
   * once the home screen has painted: the REST client's code is not needed for that first paint.
   */
  async initService(): Promise<void> {
    this.service = new HomeAsrTtsService(DoubaoAsrPlugin.instance, DoubaoTtsPlugin.instance, this.state);
    await this.painted();
    let token: Token;
    try {
      token = await this.onOpiToken();
    } catch (e) {
      // The HTTP layer has reported what it reports; speech stays unconfigured.
      log.debug("speech credentials:", e);
      return;
    }
    await this.service.onInit(
      token.doubaoAppid ?? this.defaultAppid,
      token.doubaoAsrCluster ?? this.defaultAsrCluster,
      token.doubaoToken ?? this.defaultToken,
      token.doubaoTtsCluster ?? this.defaultTtsCluster,
    );
  }

  override onReady(): void {
    void this.onVerison();
  }

  /** The automatic version check: silent unless there is an update to offer. */
  async onVerison(): Promise<void> {
    if (!navigation.top()) return;
    // Asked once the home screen has painted, like the speech credentials.
    await this.painted();
    const { VersionCheck } = await import("../../components/update/VersionCheck");
    await VersionCheck.run(this.api, "home");
  }

  /** True when `version` is newer than this application; throws when it cannot be compared. */
  app(version: string): boolean {
    return isNewer(version);
  }

  /** The speech credentials record; an answer without data is an error. */
  async onOpiToken(): Promise<Token> {
    const result = await this.api.token();
    if (!result.data) throw new Error("speech credentials: the answer has no data");
    return result.data;
  }

  onHome(index: HomeMode): void {
    this.state.mode = index;
  }

  toAbout(): void {
    navigation.push("/about");
  }

  /** Starts recognition only when the microphone is not refused; never prompts. */
  async onASRStart(): Promise<void> {
    if (!(await PermissionUtil.getRecord())) return;
    void this.service.onASRStart();
  }

  /**
   * With a `mode`, stops recognition unless the other mode's runs: during the mode switch the new page
   * starts before the old one closes, and what the old one stops must be its own.
   */
  onASRStop(mode?: RecognitionMode): void {
    const running = this.service.recognition.state.mode;
    if (mode !== undefined && running !== null && running !== mode) return;
    void this.service.onASRStop();
  }

  onTTSPlay(text: string): void {
    void this.service.onTTSStart(text);
  }

  /**
   * A translation has ended: it is kept in the account's history. The store's code comes with the
   * first one (or the card extras' preload) rather than with the home screen.
   */
  onFinished(entry: Message, mode: HistoryMode): void {
    const finished = finishedTranslation(entry, mode);
    if (!finished) return;
    import("../../common/history/HistoryStore").then(
      ({ HistoryStore }) => HistoryStore.instance.record(finished),
      (e: unknown) => log.debug("history:", e),
    );
  }

  /** A finished translation read aloud by itself, unless 自动朗读 is off; the play button reads either way. */
  onReadOut(text: string): void {
    if (DatabaseUtil.getAutoRead()) this.onTTSPlay(text);
  }

  onTTSStop(): void {
    void this.service.onTTSStop();
  }

  /** Recognition could not run: the user hears it once, instead of a "listening" screen that hears nothing. */
  onASRUnavailable(): void {
    Toast.show(ASR_UNAVAILABLE);
  }
}

export const ASR_UNAVAILABLE = "语音识别暂不可用，请稍后重试";
