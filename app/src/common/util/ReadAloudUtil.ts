import type { Language } from "../../platform/speech";
import { system } from "../../platform/system";
import { DoubaoTtsPlugin } from "../../plugin/doubao/DoubaoTtsPlugin";
import { voices } from "../config/voices";
import { showDialog } from "../dialogs";
import { Toast } from "./Toast";

/**
 * Reading aloud and copying from pages that are not a translation mode (history, phrases): the
 * same synthesis channel and voice as the modes' read-outs, set up by the home screen beneath.
 */
export class ReadAloudUtil {
  /** Stops what is being read and reads `text` in the first voice of the catalogue. */
  static async play(text: string): Promise<void> {
    const v = voices[0];
    if (text === "" || !v) return;
    await DoubaoTtsPlugin.instance.stop();
    await DoubaoTtsPlugin.instance.start(v.name, v.voice, text, v.cluster);
  }

  static async stop(): Promise<void> {
    await DoubaoTtsPlugin.instance.stop();
  }

  /** A kept translation full-screen, with its read-out and copy. */
  static showLarge(text: string, lang: Language): void {
    showDialog("show-large", {
      text,
      lang,
      onReplay: () => void ReadAloudUtil.play(text),
      onCopy: () => void ReadAloudUtil.copy(text),
    });
  }

  /** Copies `text` and says so; an empty one is not copied. */
  static async copy(text: string): Promise<void> {
    if (text === "") return;
    if (await system.copyToClipboard(text)) Toast.show("已复制到剪贴板");
  }
}
