/** A colour as a 32-bit ARGB integer, as the named colours and schemes are written. */
export type Color = number;

export class ColorUtil {
  /** "#RRGGBB" / "RRGGBB" are opaque; eight digits are AARRGGBB. */
  static fromHex(hexString: string): Color {
    let text = hexString.length === 6 || hexString.length === 7 ? "ff" : "";
    text += hexString.replace("#", "");
    if (!/^[0-9a-fA-F]+$/.test(text)) throw new Error(`not a hexadecimal colour: ${hexString}`);
    return Number.parseInt(text, 16) >>> 0;
  }

  /** CSS form of an ARGB colour. */
  static toCss(color: Color): string {
    const a = (color >>> 24) & 0xff;
    const rgb = (color & 0xffffff).toString(16).padStart(6, "0");
    return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
  }
}
