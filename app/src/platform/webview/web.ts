// The browser build of the web view: an <iframe>, whose code is fetched with the first agreement
// page or once the first screen has painted.
import { LazyCode } from "../util/LazyCode";
import type { WebViewFacility } from "./contract";
import { lazyWebView } from "./lazy";

export const webWebViewCode = () =>
  new LazyCode<WebViewFacility>(() => import("./iframe").then((m) => m.iframeWebView));

export const webWebView = (code: LazyCode<WebViewFacility>) => lazyWebView(code);
