export { ControllerBinding } from "./ControllerBinding";
export type {
  Bindings,
  HistoryAdapter,
  PageTransition,
  RouteDef,
  RouteGuard,
  TransitionKind,
} from "./contract";
export { BrowserHistory, MemoryHistory } from "./history";
export { lazyPage } from "./lazyPage";
export type { LeavingPage, NavigatorOptions, PageEntry } from "./Navigator";
export { Navigator } from "./Navigator";
export { type LoadFailedView, NavigatorHost } from "./NavigatorHost";
export { navigation } from "./navigation";
export {
  PageContext,
  type PageFocusHandlers,
  useBackInterceptor,
  usePageFocus,
  usePageId,
} from "./PageContext";
