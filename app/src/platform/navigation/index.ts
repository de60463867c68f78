import { Navigator } from "./Navigator";

export type {
  Bindings,
  HistoryAdapter,
  PageTransition,
  RouteDef,
  RouteGuard,
  TransitionKind,
} from "./contract";
export { BrowserHistory, MemoryHistory } from "./history";
export type { LeavingPage, NavigatorOptions, PageEntry } from "./Navigator";
export { Navigator } from "./Navigator";
export { PageContext, useBackInterceptor, usePageId } from "./PageContext";

/** The application's one navigator. */
export const navigation = new Navigator();
export { NavigatorHost } from "./NavigatorHost";
