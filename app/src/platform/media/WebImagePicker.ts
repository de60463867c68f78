import { log } from "../log";
import { chooseFiles } from "./chooseFiles";
import type { ImagePicker, MediaFile, PickImagesOptions, TakePhotoOptions } from "./contract";
import { decodeImage, encodeImage, scaledSize } from "./imageScaling";
import { extensionOf, fileStamp, saveMediaFile } from "./mediaFiles";

/** Types a canvas can write back and the service takes as they are. */
const ENCODABLE: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };
/** What the service stores unchanged; any other picture (BMP, TIFF, HEIC, AVIF…) it refuses. */
const KEPT = new Set([...Object.keys(ENCODABLE), "image/gif"]);
/** Quality of a picture re-encoded only because of its kind. */
const CONVERTED_QUALITY = 0.92;

function withExtension(name: string, extension: string): string {
  const current = extensionOf(name);
  const sameKind = current === extension || (extension === "jpg" && current === "jpeg");
  if (sameKind) return name;
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.${extension}`;
}

/** Camera and gallery through the browser's file chooser (the camera on a phone). */
export class WebImagePicker implements ImagePicker {
  async takePhoto(options: TakePhotoOptions = {}): Promise<MediaFile | null> {
    const [file] = await chooseFiles({
      accept: "image/*",
      capture: options.preferredCamera === "front" ? "user" : "environment",
    });
    if (!file) return null;
    const image = await decodeImage(file);
    try {
      const size = scaledSize(image.width, image.height, options.maxWidth ?? Number.POSITIVE_INFINITY);
      const quality = (options.imageQuality ?? 100) / 100;
      const blob = await encodeImage(image, size.width, size.height, "image/jpeg", quality);
      return saveMediaFile(blob, `IMG_${fileStamp(new Date())}.jpg`, size);
    } finally {
      image.close();
    }
  }

  async pickImages(options: PickImagesOptions = {}): Promise<MediaFile[]> {
    const chosen = await chooseFiles({ accept: "image/*", multiple: true });
    const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;
    const out: MediaFile[] = [];
    for (const [i, file] of chosen.entries()) {
      const picked = await this.fitImage(file, maxWidth, `IMG_${fileStamp(new Date())}_${i + 1}`);
      if (picked) out.push(picked);
    }
    return out;
  }

  /** An image no wider than `maxWidth`; one that is already keeps its own bytes (quality unchanged). */
  private async fitImage(file: File, maxWidth: number, fallbackName: string): Promise<MediaFile | null> {
    let image: Awaited<ReturnType<typeof decodeImage>>;
    try {
      image = await decodeImage(file);
    } catch (e) {
      log.debug(`skipped ${file.name}: not an image this browser can read`, e);
      return null;
    }
    try {
      const natural = { width: image.width, height: image.height };
      const kept = KEPT.has(file.type);
      if (image.width <= maxWidth && kept) return saveMediaFile(file, file.name || fallbackName, natural);
      const size = scaledSize(image.width, image.height, maxWidth);
      // A kind the service would refuse goes as JPEG; a kept kind only scaled, at the encoder's best.
      const type = file.type in ENCODABLE ? file.type : kept ? "image/png" : "image/jpeg";
      const quality = kept ? 1 : CONVERTED_QUALITY;
      const blob = await encodeImage(image, size.width, size.height, type, quality);
      const name = withExtension(file.name || fallbackName, ENCODABLE[type]!);
      return saveMediaFile(blob, name, size);
    } finally {
      image.close();
    }
  }
}
