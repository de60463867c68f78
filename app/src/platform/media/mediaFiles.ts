import type { MediaFile } from "./contract";

// The page's own file store: what a phone keeps in its cache folder.
const files = new Map<string, MediaFile>();
const urls = new Map<string, string>();

function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID exists only in secure contexts; the app may run on plain http in a LAN.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const MAX_NAME = 100;

/**
 * A file name safe to be the last segment of a path and a multipart file name: no folders,
 * separators, control characters or reserved characters; `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").trim();
  clean = clean.replace(/^\.+/, "");
  if (clean.length > MAX_NAME) {
    const dot = clean.lastIndexOf(".");
    const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : "";
    clean = clean.slice(0, MAX_NAME - ext.length) + ext;
  }
  return clean || fallback;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Stores `blob` under a new path ending in `name` (made safe first). */
export function saveMediaFile(blob: Blob, name: string, size?: { width: number; height: number }): MediaFile {
  const fileName = safeFileName(name, "file");
  const path = `/media/${randomId()}/${fileName}`;
  const file: MediaFile = {
    path,
    name: fileName,
    extension: extensionOf(fileName),
    mimeType: blob.type,
    size: blob.size,
    blob,
    ...(size ? { width: size.width, height: size.height } : {}),
  };
  files.set(path, file);
  return file;
}

export function getMediaFile(path: string): MediaFile | undefined {
  return files.get(path);
}

/** The file's bytes, whole; undefined for a path this page never made. */
export function readFile(path: string): Blob | undefined {
  return files.get(path)?.blob;
}

/** An address for <img src> or <audio src>; the same one every time for a path. */
export function urlFor(path: string): string | undefined {
  const file = files.get(path);
  if (!file) return undefined;
  let url = urls.get(path);
  if (!url) {
    url = URL.createObjectURL(file.blob);
    urls.set(path, url);
  }
  return url;
}

export function deleteMediaFile(path: string): void {
  const url = urls.get(path);
  if (url) URL.revokeObjectURL(url);
  urls.delete(path);
  files.delete(path);
}

/** "20261219_123456" in local time, as phone cameras name their files. */
export function fileStamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}
