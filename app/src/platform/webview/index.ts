import type { WebViewFacility } from "./contract";
import { webWebView } from "./web";

export type {
  JavaScriptMode,
  NavigationDelegate,
  WebPageViewProps,
  WebViewController,
  WebViewFacility,
} from "./contract";

/** The one place that picks the web view build; a native shell would swap it here. */
export const webview: WebViewFacility = webWebView;
export const WebPageView = webview.WebPageView;
