/*
 * Pins the voice catalogue: its entries and their order, the source and form of the one
 * configurable id, and that neither the list nor its entries can be changed.
 */
import { describe, expect, it } from "vitest";
import { settings } from "./settings";
import { voices } from "./voices";

describe("voices", () => {
  it("holds the eleven voices in catalogue order", () => {
    // Order counts because a voice is chosen by its index, so inserting or moving an entry would
    // shift existing choices.
    expect(voices.map((v) => [v.voice, v.name, v.cluster])).toEqual([
      ["zh_female_shuangkuaisisi_moon_bigtts", "爽快思思", "volcano_tts"],
      ["zh_female_tianmeixiaoyuan_moon_bigtts", "甜美小源", "volcano_tts"],
      ["zh_female_qingchezizi_moon_bigtts", "清澈梓梓", "volcano_tts"],
      ["zh_female_kailangjiejie_moon_bigtts", "开朗姐姐", "volcano_tts"],
      ["zh_female_gaolengyujie_moon_bigtts", "高冷御姐", "volcano_tts"],
      ["zh_female_wenrouxiaoya_moon_bigtts", "温柔小雅", "volcano_tts"],
      ["zh_male_yangguangqingnian_moon_bigtts", "阳光青年", "volcano_tts"],
      [settings.customVoiceId, "傲娇哪吒", "volcano_icl"],
      ["zh_male_wennuanahu_moon_bigtts", "温暖阿虎", "volcano_tts"],
      ["zh_male_shaonianzixin_moon_bigtts", "少年梓辛", "volcano_tts"],
      ["zh_male_jingqiangkanye_moon_bigtts", "京腔侃爷", "volcano_tts"],
    ]);
  });

  it("takes the custom voice from its setting, an id of the vendor's form", () => {
    // Index 7 is the eighth entry, the only one whose id comes from settings.
    expect(voices[7]?.voice).toBe(settings.customVoiceId);
    expect(settings.customVoiceId).toMatch(/^S_[A-Za-z0-9]{9}$/);
  });

  it("cannot be changed at run time", () => {
    expect(() => (voices as unknown as unknown[]).push({})).toThrow(TypeError);
    // The list and each voice are frozen separately; module code is strict, so this assignment
    // throws instead of being ignored.
    expect(() => {
      (voices[0] as { name: string }).name = "x";
    }).toThrow(TypeError);
  });
});
