/** How the running build is kept current: in a browser, the service worker's copy of the app. */
export interface AppUpdateFacility {
  /**
   * At start-up, before the first frame: keeps the app available offline and, when a newer build
   * was fetched on an earlier visit, switches to it (the page reloads; the promise then never settles).
   */
  start(): Promise<void>;
  /** Whether this platform installs updates itself (a browser with the app's worker: the newest build). */
  readonly installsItself: boolean;
  /**
   * "更新" for `offered`: fetches the newest build and restarts in it. When no newer build exists
   * the offered version cannot be had here: it is not offered again, and the app restarts as it is.
   */
  installNewest(offered: string): Promise<void>;
  /** True once `offered` was asked for and found not to exist as a build here. */
  isUnreachable(offered: string): boolean;
}
