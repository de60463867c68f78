/** The size after scaling down to `maxWidth` (aspect ratio kept); never scaled up. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  // A `maxWidth` of Infinity, which WebImagePicker passes when no limit is given, ends here, so
  // the division below works with a finite limit.
  if (width <= maxWidth) return { width, height };
  // 2000×1001 within 1080 gives 1001 * 1080 / 2000 = 540.54, so 541. A 10000×1 strip gives 0.108,
  // which rounds to 0; the floor of 1 keeps the canvas from having no height.
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decodes an image, upright as its EXIF orientation says. */
export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
    // The bitmap holds its pixels until `close` is called, so the caller closes it after its last
    // `encodeImage`, as WebImagePicker does in a `finally`.
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
  } finally {
    // Runs after `decode()` has settled, so the element no longer needs the URL; on a failed
    // decode it is released too.
    URL.revokeObjectURL(url);
  }
}

/** Draws the image at the given size and encodes it; `quality` 0..1 for JPEG and WebP. */
export async function encodeImage(
  image: DecodedImage,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(image.source, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image.source, 0, 0, width, height);
  // `toBlob` reports failure by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("image encoding failed"))), type, quality),
  );
}
