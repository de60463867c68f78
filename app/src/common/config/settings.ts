import { speechEngineSettingOf } from "../../platform/speech/settings";
import { pageOrigin } from "../../platform/system";

// Build-time settings (VITE_… variables). Origins default to the page's own origin,
// which is right whenever the reference service serves the app.
const env = import.meta.env as Record<string, string | undefined>;

function originSetting(value: string | undefined): string {
  const v = value?.trim();
  if (!v) return pageOrigin();
  return v.replace(/\/+$/, "");
}

/** A text setting; an unset or blank variable keeps the default. */
function textSetting(value: string | undefined, fallback: string): string {
  return value?.trim() || fallback;
}

export const settings = {
  // Read when asked: the page's origin is known once the platform is installed.
  /** Origin of the translation service; the REST base is this + "/api". */
  get serviceOrigin(): string {
    return originSetting(env.VITE_SERVICE_ORIGIN);
  },
  /** Origin of the maker's web pages ("/translation/…"). */
  get webOrigin(): string {
    return originSetting(env.VITE_WEB_ORIGIN);
  },
  /** Speech SDK application id (ten digits) used when the service sends none. */
  doubaoFallbackAppId: textSetting(env.VITE_DOUBAO_APPID, "0000000000"),
  /** Speech SDK access token used when the service sends none; a placeholder unless the build sets one. */
  doubaoFallbackToken: textSetting(env.VITE_DOUBAO_TOKEN, "xxxxx"),
  /** Vendor id of the custom voice in the catalogue. */
  customVoiceId: textSetting(env.VITE_CUSTOM_VOICE_ID, "S_000000000"),
  /** Language tag the browser's recogniser listens for; it hears one language at a time. */
  asrLang: textSetting(env.VITE_ASR_LANG, "zh-CN"),
  /** Which native side answers the speech channels: `auto` unless the build forces one engine. */
  speechEngine: speechEngineSettingOf(env.VITE_SPEECH_ENGINE) ?? "auto",
  /** Debug console logging of REST traffic, on in development builds. */
  httpLog: env.VITE_HTTP_LOG === "1" || (env.VITE_HTTP_LOG !== "0" && import.meta.env.DEV),
  /** This build's version: the repository's package version, or APP_VERSION at build time. */
  appVersion: textSetting(env.VITE_APP_VERSION, "0.0.0"),
  /** Whether this build is a development build. */
  dev: import.meta.env.DEV,
} as const;
