import { voices } from "../../../common/config/voices";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { type RecognitionStore, speechRecognition } from "../../../platform/speech";
import type { DoubaoAsrPlugin } from "../../../plugin/doubao/DoubaoAsrPlugin";
import type { DoubaoTtsPlugin } from "../../../plugin/doubao/DoubaoTtsPlugin";
import type { HomeState } from "../HomeState";

/** The one driver of the speech component: set-up, recognition and read-outs. */
export class HomeAsrTtsService {
  constructor(
    readonly asr: DoubaoAsrPlugin,
    readonly tts: DoubaoTtsPlugin,
    readonly state: HomeState,
    /** Where recognition stands, as the speech session behind the channels says. */
    readonly recognition: RecognitionStore = speechRecognition,
  ) {}

  /** Configures both sides without waiting; a failure of one does not hold up the other. */
  async onInit(appid: string, asrCluster: string, token: string, ttsCluster: string): Promise<void> {
    void this.initTTS(appid, ttsCluster, token);
    void this.initASR(appid, asrCluster, token);
  }

  async initASR(appid: string, cluster: string, token: string): Promise<void> {
    await this.asr.init(appid, token, cluster);
  }

  async initTTS(appid: string, cluster: string, token: string): Promise<void> {
    await this.tts.init(appid, token, cluster);
  }

  /** Continuous recognition. */
  async onASRStart(): Promise<void> {
    await this.asr.start();
  }

  async onASRStop(): Promise<void> {
    await this.asr.stop();
  }

  /** Hold-to-talk begins. */
  async onASRLongPress(): Promise<void> {
    await this.asr.down();
  }

  /** Hold-to-talk ends. */
  async onASRTapUp(): Promise<void> {
    await this.asr.up();
  }

  /**
   * Reads `text` in the voice and at the pace chosen now; no stop first, callers that need silence
   * stop themselves.
   */
  async onTTSStart(text: string): Promise<void> {
    if (text === "") return;
    const v = voices[this.state.voiceIndex];
    if (!v) return;
    await this.tts.start(v.name, v.voice, text, v.cluster, DatabaseUtil.getReadSpeed());
  }

  async onTTSStop(): Promise<void> {
    await this.tts.stop();
  }
}
