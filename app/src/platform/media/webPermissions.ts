import { log } from "../log";
import type { PermissionBackend, PermissionKind, PermissionStatus, SiteSettingsBrowser } from "./contract";

/**
 * The browser's permission states in the app's terms:
 *   granted → granted;
 *   prompt  → denied (not decided yet, may be asked);
 *   denied  → permanentlyDenied (a browser does not ask again; only its site settings can undo it).
 * Where the Permissions API does not know the name (older Firefox and Safari), a device label
 * seen by enumerateDevices, or a request granted earlier in this page, means granted; otherwise
 * denied (askable). Without getUserMedia at all (plain http, old browsers) nothing can be
 * granted: restricted.
 */
export function fromBrowserState(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "prompt":
      return "denied";
    case "denied":
      return "permanentlyDenied";
  }
}

const DEVICE_KIND: Record<PermissionKind, MediaDeviceKind> = {
  microphone: "audioinput",
  camera: "videoinput",
};
const CONSTRAINTS: Record<PermissionKind, MediaStreamConstraints> = {
  microphone: { audio: true },
  camera: { video: true },
};

export class WebPermissions implements PermissionBackend {
  private readonly grantedHere = new Set<PermissionKind>();

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) return "restricted";
    try {
      const s = await navigator.permissions.query({ name: kind as PermissionName });
      return fromBrowserState(s.state);
    } catch {
      // This browser's Permissions API lacks the name (or the API): judge by what we can see.
    }
    if (this.grantedHere.has(kind)) return "granted";
    try {
      const devices = await media.enumerateDevices();
      if (devices.some((d) => d.kind === DEVICE_KIND[kind] && d.label !== "")) return "granted";
    } catch {
      // no device list: fall through to askable
    }
    return "denied";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS[kind]);
      for (const t of stream.getTracks()) t.stop();
      this.grantedHere.add(kind);
    } catch (e) {
      log.debug(`${kind} permission request:`, e);
    }
    return this.status(kind);
  }

  /** A web page cannot open the system's settings of an app. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  siteSettingsBrowser(): SiteSettingsBrowser {
    return browserOf(navigator.userAgent);
  }
}

/**
 * The browser family by its user agent, for describing where its site settings are. Chrome on iOS
 * is WebKit underneath but keeps Chrome's settings layout, so it counts as chromium.
 */
export function browserOf(userAgent: string): SiteSettingsBrowser {
  if (/Firefox\/|FxiOS\//.test(userAgent)) return "firefox";
  if (/Chrome\/|Chromium\/|CriOS\/|EdgA?\/|EdgiOS\//.test(userAgent)) return "chromium";
  if (/Safari\//.test(userAgent) && /AppleWebKit\//.test(userAgent)) return "safari";
  return "other";
}
