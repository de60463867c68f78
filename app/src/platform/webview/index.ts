export { loadWebView } from "../install";
export type {
  JavaScriptMode,
  NavigationDelegate,
  WebPageViewProps,
  WebViewController,
  WebViewFacility,
} from "./contract";
