/** The runtime permissions the app asks for. */
export type PermissionKind = "microphone" | "camera";

/**
 * A permission's status as the app reasons about it: `denied` may still be asked for,
 * `permanentlyDenied` may not (only the system settings can change it).
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface PermissionBackend {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** The system request; settles with the status after the user's answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the system settings page of the app; false when it cannot be opened. */
  openAppSettings(): Promise<boolean>;
  /**
   * In a browser, which kind it is, so the user can be told where its site settings are (a page
   * cannot open them); null where the app has a settings page of its own.
   */
  siteSettingsBrowser(): SiteSettingsBrowser | null;
}

/** Browsers whose site settings the app can describe; "other" gets a general description. */
export type SiteSettingsBrowser = "chromium" | "safari" | "firefox" | "other";

/**
 * A file the app made or picked. `path` is stable for the life of the page and ends in the file
 * name ("/media/<id>/IMG_20261219_123456.jpg"); read it whole with `readFile(path)` and show it
 * with `urlFor(path)`.
 */
export interface MediaFile {
  readonly path: string;
  /** File name with its extension. */
  readonly name: string;
  /** Extension without the dot, lower case ("jpg", "png", "m4a"). */
  readonly extension: string;
  readonly mimeType: string;
  readonly size: number;
  readonly blob: Blob;
  /** Pixel size of an image. */
  readonly width?: number;
  readonly height?: number;
}

export interface TakePhotoOptions {
  preferredCamera?: "rear" | "front";
  /** JPEG quality 0..100. */
  imageQuality?: number;
  /** Wider photos are scaled down to this width, aspect ratio kept. */
  maxWidth?: number;
}

export interface PickImagesOptions {
  /** Wider images are scaled down to this width, aspect ratio kept. */
  maxWidth?: number;
}

export interface ImagePicker {
  /** One photo from the camera; null when the user cancels. */
  takePhoto(options?: TakePhotoOptions): Promise<MediaFile | null>;
  /** Several images from the gallery, in the order given; empty when the user cancels. */
  pickImages(options?: PickImagesOptions): Promise<MediaFile[]>;
}

export type RecorderState = "idle" | "starting" | "recording" | "stopping" | "stopped" | "released";

export interface RecorderOptions {
  encoder?: "aac";
  container?: "mp4";
  sampleRate?: number;
}

/** One take of audio: a fresh recorder for each. */
export interface AudioRecorder {
  readonly state: RecorderState;
  /** True only once recording has really started, until it stops. */
  readonly isRecording: boolean;
  /** Levels 0..1, one appended every 100 ms while recording, oldest first. */
  readonly levels: readonly number[];
  /** Resolves once recording has started; rejects when it cannot. */
  start(): Promise<void>;
  /** The recorded file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Elapsed recording time in milliseconds, every 50 ms while recording. Returns the undo. */
  onDuration(listener: (ms: number) => void): () => void;
  onStateChanged(listener: (state: RecorderState) => void): () => void;
  /** Stops whatever runs (also a start in progress) and frees the microphone; the take is dropped. */
  release(): Promise<void>;
}
