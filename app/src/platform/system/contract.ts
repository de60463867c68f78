/** What the rest of the app may ask of the device shell. */
export interface SystemBarStyle {
  statusBarColor: number;
  statusBarIconBrightness: "dark" | "light";
  /** Brightness of the status bar itself, where the shell reads it that way. */
  statusBarBrightness: "dark" | "light";
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: "dark" | "light";
  /** Which overlays stay visible; ["top"] hides the bottom navigation bar. */
  overlays: Array<"top" | "bottom">;
}

export interface SystemFacility {
  pageOrigin(): string;
  setTitle(title: string): void;
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Resolves once the preferred orientation is applied (or cannot be). */
  lockPortrait(): Promise<void>;
  setKeepScreenOn(enable: boolean): void;
  copyToClipboard(text: string): Promise<boolean>;
  /** Opens an address in the default browser; false when refused. */
  openUrl(url: string): Promise<boolean>;
  /** Closes the application. */
  exitApp(): void;
  /** Starts the application afresh, from its first screen (after it was closed in a browser tab). */
  restart(): void;
  isClosed(): boolean;
  onClosed(listener: () => void): () => void;
  nextFrame(cb: () => void): void;
}
