import "fake-indexeddb/auto";
import { installDialogs } from "./src/common/dialogs";
import { dialogViews, preloadDialogs } from "./src/components/dialogs";
import { setPlatform } from "./src/platform/install";
import { log } from "./src/platform/log";
import { webPlatform } from "./src/platform/web";

// Tests read the debug lines, as a development build writes them.
log.enable(true);
installDialogs(dialogViews);
// Here before any test shows one, as they are in the app once its first screen has painted.
await preloadDialogs();
// The speech session's code, likewise fetched ahead of the first speech call in the app.
await import("./src/platform/speech/SpeechSession");

// The browser build, as the app starts with; the speech and market sides stay off the channels, which
// each test that speaks over them attaches itself.
setPlatform(
  webPlatform({
    speechEngine: "web",
    asrLang: "zh-CN",
    serviceOrigin: () => "http://127.0.0.1:9",
    token: () => "",
    dev: true,
  }),
);
