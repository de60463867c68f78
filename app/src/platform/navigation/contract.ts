import type { ReactNode } from "react";

/** A route guard: may send a navigation elsewhere before the page is built. */
export interface RouteGuard {
  readonly priority: number;
  /** The path to go to instead, or null to let the navigation through. */
  redirect(route: string): string | null;
}

/** Registers the controllers of a route when it opens. */
export interface Bindings {
  /**
   * Fetches the controllers' code first, so that a route's code can stay out of the first bundle;
   * the page is drawn once it has loaded and `dependencies` has run.
   */
  load?(): Promise<void>;
  dependencies(): void;
}

export type TransitionKind = "fade" | "slide" | "none";

export interface PageTransition {
  readonly kind: TransitionKind;
}

export interface RouteDef {
  readonly name: string;
  readonly page: () => ReactNode;
  /** The screen's name: the document's title while it is on top, and the name of its page. */
  readonly title?: string;
  readonly binding?: Bindings;
  readonly middlewares?: readonly RouteGuard[];
  readonly transition?: PageTransition;
  readonly transitionDuration?: number;
}

/** The browser's (or a shell's) history, kept in step with the page stack. */
export interface HistoryAdapter {
  /** Shows `path` as the current address, and arms the back key. */
  start(path: string, onBack: () => void): void;
  setPath(path: string): void;
  /** The address the application was opened at. */
  initialPath(): string;
}
