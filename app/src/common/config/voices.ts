import { settings } from "./settings";

/** One synthesis voice of the vendor. */
export interface Voice {
  /** The vendor's voice id. */
  readonly voice: string;
  /** Display name. */
  readonly name: string;
  /** The vendor cluster that serves the voice. */
  readonly cluster: string;
}

const tts = (voice: string, name: string): Voice => ({ voice, name, cluster: "volcano_tts" });

/** The voice catalogue; `HomeState.voiceIndex` points into it. */
export const voices: readonly Voice[] = Object.freeze(
  [
    tts("zh_female_shuangkuaisisi_moon_bigtts", "爽快思思"),
    tts("zh_female_tianmeixiaoyuan_moon_bigtts", "甜美小源"),
    tts("zh_female_qingchezizi_moon_bigtts", "清澈梓梓"),
    tts("zh_female_kailangjiejie_moon_bigtts", "开朗姐姐"),
    tts("zh_female_gaolengyujie_moon_bigtts", "高冷御姐"),
    tts("zh_female_wenrouxiaoya_moon_bigtts", "温柔小雅"),
    tts("zh_male_yangguangqingnian_moon_bigtts", "阳光青年"),
    // A voice trained on the maker's vendor account, so its id is the account's own.
    { voice: settings.customVoiceId, name: "傲娇哪吒", cluster: "volcano_icl" },
    tts("zh_male_wennuanahu_moon_bigtts", "温暖阿虎"),
    tts("zh_male_shaonianzixin_moon_bigtts", "少年梓辛"),
    tts("zh_male_jingqiangkanye_moon_bigtts", "京腔侃爷"),
  ].map((v) => Object.freeze(v)),
);
