// Shared by the media cases; not a case itself (it exports no component).

export interface ImageReport {
  width: number;
  height: number;
  type: string;
  size: number;
  /** RGB at a quarter and at three quarters of the width, half the height. */
  left: number[];
  right: number[];
}

/** Decodes a stored image again, independently of how it was made. */
export async function describeImage(blob: Blob): Promise<ImageReport> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const y = Math.floor(bitmap.height / 2);
  const at = (x: number) => [...ctx.getImageData(Math.floor(x), y, 1, 1).data.slice(0, 3)];
  return {
    width: bitmap.width,
    height: bitmap.height,
    type: blob.type,
    size: blob.size,
    left: at(bitmap.width / 4),
    right: at((bitmap.width * 3) / 4),
  };
}
