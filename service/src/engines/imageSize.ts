export type ImageSize = {
  format: "png" | "jpeg" | "webp" | "gif" | "bmp";
  width: number;
  height: number;
  /** What a decoder holds at once: the frame, or for a GIF every frame, since it reads them all. */
  pixels: number;
};

const u16be = (b: Uint8Array, i: number) => ((b[i] as number) << 8) | (b[i + 1] as number);
const u16le = (b: Uint8Array, i: number) => (b[i] as number) | ((b[i + 1] as number) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) + (b[i + 2] as number) * 0x10000;
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 0x10000;
const i32le = (b: Uint8Array, i: number) => u32le(b, i) | 0;
const text = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

function sized(format: ImageSize["format"], width: number, height: number, pixels = width * height) {
  return width > 0 && height > 0 ? { format, width, height, pixels } : undefined;
}

function png(b: Uint8Array): ImageSize | undefined {
  // IHDR must come first, so the size is in the first 24 bytes.
  if (b.length < 24 || text(b, 12, 16) !== "IHDR") return undefined;
  return sized("png", u32be(b, 16), u32be(b, 20));
}

// Start-of-frame markers: all of C0–CF but DHT (C4), JPG (C8) and DAC (CC).
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Walks the marker segments the way libjpeg does, as far as the frame header. */
function jpeg(b: Uint8Array): ImageSize | undefined {
  let i = 2;
  while (i < b.length) {
    // Bytes before a marker are skipped, as are fill bytes and stuffed zeros.
    while (i < b.length && b[i] !== 0xff) i += 1;
    while (i < b.length && b[i] === 0xff) i += 1;
    if (i >= b.length) return undefined;
    const marker = b[i] as number;
    i += 1;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // A second start, an end or a scan before any frame header: nothing a decoder can show.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return undefined;
    if (i + 2 > b.length) return undefined;
    const length = u16be(b, i);
    if (length < 2) return undefined;
    if (isSof(marker)) {
      if (length < 8 || i + 7 > b.length) return undefined;
      // A height of zero waits for a DNL marker, which libjpeg does not take.
      return sized("jpeg", u16be(b, i + 5), u16be(b, i + 3));
    }
    i += length;
  }
  return undefined;
}

function vp8(b: Uint8Array, at: number, size: number): { width: number; height: number } | undefined {
  // A key frame: a 3-byte tag with its lowest bit clear, then the start code.
  if (size < 10 || at + 10 > b.length || ((b[at] as number) & 1) !== 0) return undefined;
  if (b[at + 3] !== 0x9d || b[at + 4] !== 0x01 || b[at + 5] !== 0x2a) return undefined;
  return { width: u16le(b, at + 6) & 0x3fff, height: u16le(b, at + 8) & 0x3fff };
}

function vp8l(b: Uint8Array, at: number, size: number): { width: number; height: number } | undefined {
  if (size < 5 || at + 5 > b.length || b[at] !== 0x2f) return undefined;
  const bits = u32le(b, at + 1);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

function webp(b: Uint8Array): ImageSize | undefined {
  if (b.length < 20) return undefined;
  const kind = text(b, 12, 16);
  const size = u32le(b, 16);
  if (kind === "VP8 " || kind === "VP8L") {
    const frame = kind === "VP8 " ? vp8(b, 20, size) : vp8l(b, 20, size);
    return frame && sized("webp", frame.width, frame.height);
  }
  if (kind !== "VP8X" || size < 10 || b.length < 30) return undefined;
  const width = u24le(b, 24) + 1;
  const height = u24le(b, 27) + 1;
  let pixels = width * height;
  // The bitstream after the extended header must match the canvas; take the larger should it not.
  for (let at = 20 + size + (size & 1); at + 8 <= b.length; ) {
    const chunk = text(b, at, at + 4);
    const length = u32le(b, at + 4);
    if (chunk === "VP8 " || chunk === "VP8L") {
      const frame = chunk === "VP8 " ? vp8(b, at + 8, length) : vp8l(b, at + 8, length);
      if (frame) pixels = Math.max(pixels, frame.width * frame.height);
      break;
    }
    at += 8 + length + (length & 1);
  }
  return sized("webp", width, height, pixels);
}

/** Skips a run of GIF data sub-blocks; the offset after the terminator, or past the end if cut short. */
function subBlocks(b: Uint8Array, at: number): number {
  let i = at;
  while (i < b.length) {
    const length = b[i] as number;
    i += 1 + length;
    if (length === 0) return i;
  }
  return b.length + 1;
}

/**
 * The logical screen and every frame: giflib reads them all into memory, and a frame may be larger
 * than the screen it claims to sit on.
 */
function gif(b: Uint8Array): ImageSize | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const packed = b[10] as number;
  let i = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  let frames = 0;
  let pixels = 0;
  while (i < b.length) {
    const block = b[i] as number;
    if (block === 0x3b) break;
    if (block === 0x21) {
      i = subBlocks(b, i + 2);
      continue;
    }
    if (block !== 0x2c || i + 10 > b.length) break;
    const w = u16le(b, i + 5);
    const h = u16le(b, i + 7);
    const local = b[i + 9] as number;
    frames += 1;
    pixels += w * h;
    width = Math.max(width, w);
    height = Math.max(height, h);
    // Past the descriptor, its colour table and the LZW code size, to the image data.
    i = subBlocks(b, i + 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1);
  }
  if (frames === 0) return undefined;
  return sized("gif", width, height, Math.max(pixels, width * height));
}

function bmp(b: Uint8Array): ImageSize | undefined {
  if (b.length < 26) return undefined;
  const header = u32le(b, 14);
  // The old OS/2 header has 16-bit sizes; every later one 32-bit, the height negative when top-down.
  if (header === 12) return sized("bmp", u16le(b, 18), u16le(b, 20));
  if (header < 16) return undefined;
  return sized("bmp", i32le(b, 18), Math.abs(i32le(b, 22)));
}

/**
 * The size an image declares in its header, read without decoding it, so that a small file that
 * would decode to gigabytes is refused first. Undefined for anything not a whole header of a format
 * the recogniser reads.
 */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const b = bytes;
  if (b.length >= 8 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a) return png(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (b.length >= 12 && text(b, 0, 4) === "RIFF" && text(b, 8, 12) === "WEBP") return webp(b);
  if (b.length >= 6 && (text(b, 0, 6) === "GIF87a" || text(b, 0, 6) === "GIF89a")) return gif(b);
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return bmp(b);
  return undefined;
}
