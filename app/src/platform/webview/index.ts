export { WebPageView, webview } from "../install";
export type {
  JavaScriptMode,
  NavigationDelegate,
  WebPageViewProps,
  WebViewController,
  WebViewFacility,
} from "./contract";
