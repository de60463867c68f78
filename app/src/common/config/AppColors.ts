import { type Color, ColorUtil } from "../util/ColorUtil";

const cache = new Map<string, Color>();
const named = (hex: string): Color => {
  let c = cache.get(hex);
  if (c === undefined) {
    c = ColorUtil.fromHex(hex);
    cache.set(hex, c);
  }
  return c;
};

/** The named colours the screens use directly. */
export class AppColors {
  static get blue(): Color {
    return named("#187DFF");
  }
  /** The brand blue darkened for text: 5.4:1 on white, 4.9:1 on the page grey (the brand blue is 3.9:1). */
  static get blueText(): Color {
    return named("#0064E0");
  }
  static get blue2(): Color {
    return named("#1744FF");
  }
  static get green(): Color {
    return named("#34C759");
  }
  static get grey(): Color {
    return named("#94949D");
  }
  /** The grey for text that must be read (counters, footers): 5.3:1 on white. */
  static get greyText(): Color {
    return named("#6B6B73");
  }
  static get page_gb(): Color {
    return named("#F2F5F9");
  }
  static get backgroundColor1(): Color {
    return named("#F6F7F9");
  }
  static get backgroundColor2(): Color {
    return named("#FFFFFF");
  }

  static readonly names = [
    "blue",
    "blueText",
    "blue2",
    "green",
    "grey",
    "greyText",
    "page_gb",
    "backgroundColor1",
    "backgroundColor2",
  ] as const;
}
