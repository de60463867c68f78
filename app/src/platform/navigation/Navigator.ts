import { createElement, type ReactNode } from "react";
import { controllers } from "../controllers";
import { overlay } from "../overlay/overlay";
import { system } from "../system";
import { Store } from "../util/Store";
import { BindingGate } from "./BindingGate";
import type { HistoryAdapter, PageTransition, RouteDef } from "./contract";

export interface PageEntry {
  readonly id: string;
  /** Route path for named pages; undefined for pages pushed directly. */
  readonly route: string | undefined;
  /** The screen's name, for named routes that give one. */
  readonly title?: string;
  readonly build: () => ReactNode;
  readonly transition: PageTransition;
  readonly duration: number;
  /** Settles the promise of `pushPage`. */
  readonly settle?: (result: unknown) => void;
  /** Settles once the route's binding has run (at once for bindings without code to load). */
  readonly ready: Promise<void>;
  /** After a failed load: fetch the route's code again; `build` then builds with the new attempt. */
  readonly reload?: () => void;
}

export interface LeavingPage {
  readonly entry: PageEntry;
  /** Popped pages leave above the one revealed; replaced ones below the one coming in. */
  readonly above: boolean;
}

export interface NavigatorOptions {
  routes: readonly RouteDef[];
  /** Transition of pages pushed without a route. */
  pageTransition?: PageTransition;
  pageDuration?: number;
  history: HistoryAdapter;
  /** Routes that a start at their address opens on top of the first route. */
  deepLinks?: readonly string[];
}

const MAX_REDIRECTS = 8;
let pageSeq = 0;

/** The page stack: named routes with guards and bindings, and unnamed pages. */
export class Navigator {
  readonly pages = new Store<readonly PageEntry[]>([]);
  readonly leaving = new Store<readonly LeavingPage[]>([]);
  private routes = new Map<string, RouteDef>();
  private options: NavigatorOptions | undefined;
  private readonly interceptors = new Map<string, Array<() => boolean>>();

  constructor() {
    overlay.currentPage = () => this.top()?.id;
  }

  configure(options: NavigatorOptions): void {
    this.options = options;
    this.routes = new Map(options.routes.map((r) => [r.name, r]));
  }

  /** Opens the first route (and a deep-linked one above it), and hooks the back key. */
  start(initialRoute: string): void {
    const opts = this.requireOptions();
    const opened = opts.history.initialPath();
    this.pages.set([]);
    this.open(initialRoute, "reset");
    const first = this.top()?.route;
    if (opts.deepLinks?.includes(opened) && opened !== first) this.open(opened, "push");
    opts.history.start(this.currentPath(), () => this.handleBackKey());
  }

  /** Route resolution: guards in ascending priority; a redirect starts over with the new path. */
  resolve(path: string): RouteDef {
    let current = path;
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const route = this.routes.get(current);
      if (!route) throw new Error(`unknown route ${current}`);
      const guards = [...(route.middlewares ?? [])].sort((a, b) => a.priority - b.priority);
      let next: string | null = null;
      for (const g of guards) {
        next = g.redirect(current);
        if (next !== null) break;
      }
      if (next === null || next === current) return route;
      current = next;
    }
    throw new Error(`too many redirects from ${path}`);
  }

  push(path: string): void {
    this.open(path, "push");
  }

  replace(path: string): void {
    this.open(path, "replace");
  }

  /** Clears the whole stack and opens `path`. */
  resetTo(path: string): void {
    this.open(path, "reset");
  }

  /** Pops the top page, settling its `pushPage` promise with `result`. */
  back(result?: unknown): void {
    const stack = this.pages.get();
    if (stack.length <= 1) return;
    const top = stack[stack.length - 1]!;
    this.pages.set(stack.slice(0, -1));
    this.leave([top], true);
    top.settle?.(result);
    this.afterChange();
  }

  /** Pushes a page without a route; settles when that page is popped. */
  pushPage<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    const opts = this.requireOptions();
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: `page-${++pageSeq}`,
        route: undefined,
        build,
        transition: opts.pageTransition ?? { kind: "slide" },
        duration: opts.pageDuration ?? 300,
        settle: (r) => resolve(r as T | undefined),
        ready: Promise.resolve(),
      };
      this.pages.set([...this.pages.get(), entry]);
      this.afterChange();
    });
  }

  /** The system back key: dialogs first, then the top page's interceptors, then a pop. */
  handleBackKey(): void {
    if (system.isClosed()) return;
    if (overlay.handleBack()) return;
    const top = this.top();
    if (!top) return;
    const handlers = this.interceptors.get(top.id) ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return;
    if (this.pages.get().length > 1) this.back();
    else system.exitApp();
  }

  /** Lets a page take the back key; the handler returns true when it handled it. */
  addBackInterceptor(pageId: string, handler: () => boolean): () => void {
    const list = this.interceptors.get(pageId) ?? [];
    list.push(handler);
    this.interceptors.set(pageId, list);
    return () => {
      const now = this.interceptors.get(pageId);
      if (!now) return;
      const i = now.indexOf(handler);
      if (i >= 0) now.splice(i, 1);
    };
  }

  /**
   * Tells a page when it stops being the top page and when it is top again; the page's removal ends
   * the watch without a call. Returns the end of the watch.
   */
  watchFocus(pageId: string, handlers: { onFocus(): void; onBlur(): void }): () => void {
    const isTop = () => this.pages.get().at(-1)?.id === pageId;
    let top = isTop();
    return this.pages.subscribe(() => {
      const present = this.pages.get().some((p) => p.id === pageId);
      const now = isTop();
      if (!present || now === top) return;
      top = now;
      if (now) handlers.onFocus();
      else handlers.onBlur();
    });
  }

  top(): PageEntry | undefined {
    const stack = this.pages.get();
    return stack[stack.length - 1];
  }

  /** Path of the topmost named page (unnamed pages keep the address of the page below). */
  currentPath(): string {
    const stack = this.pages.get();
    for (let i = stack.length - 1; i >= 0; i--) {
      const r = stack[i]!.route;
      if (r) return r;
    }
    return "/";
  }

  private finishLeaving(id: string): void {
    this.leaving.update((list) => list.filter((l) => l.entry.id !== id));
  }

  /** Back to nothing (tests, and a closed application). */
  clear(): void {
    const all = this.pages.get();
    this.pages.set([]);
    this.leaving.set([]);
    for (const p of all) this.dispose(p);
  }

  private open(path: string, mode: "push" | "replace" | "reset"): void {
    const route = this.resolve(path);
    const stack = this.pages.get();
    if (mode === "push" && stack[stack.length - 1]?.route === route.name) return;
    const id = `page-${++pageSeq}`;
    const binding = route.binding;
    // The binding runs before the page is built, so the view finds its controller.
    const register = () => {
      if (binding) controllers.inScope(id, () => binding.dependencies());
    };
    let ready = Promise.resolve();
    let build = route.page;
    let reload: (() => void) | undefined;
    const load = binding?.load?.bind(binding);
    if (load) {
      // Nothing is registered for a page that left before its code arrived, nor registered twice.
      let registered = false;
      const attempt = () =>
        load().then(
          () => {
            if (!registered && this.pages.get().some((p) => p.id === id)) {
              registered = true;
              register();
            }
            return true;
          },
          // The code could not be fetched (offline, a build replaced): the page says so and offers a retry.
          () => false,
        );
      let loaded = attempt();
      ready = loaded.then(() => {});
      build = () => createElement(BindingGate, { loaded }, route.page());
      reload = () => {
        loaded = attempt();
      };
    } else register();
    const entry: PageEntry = {
      id,
      route: route.name,
      ...(route.title ? { title: route.title } : {}),
      build,
      transition: route.transition ?? { kind: "fade" },
      duration: route.transitionDuration ?? 300,
      ready,
      ...(reload ? { reload } : {}),
    };
    const removed = mode === "push" ? [] : mode === "replace" ? stack.slice(-1) : [...stack];
    const kept = stack.slice(0, stack.length - removed.length);
    this.pages.set([...kept, entry]);
    this.leave(removed, false);
    for (const r of removed) r.settle?.(undefined);
    this.afterChange();
  }

  private leave(entries: readonly PageEntry[], above: boolean): void {
    if (entries.length === 0) return;
    for (const e of entries) {
      overlay.pageRemoved(e.id);
      this.interceptors.delete(e.id);
    }
    this.leaving.update((list) => [...list, ...entries.map((entry) => ({ entry, above }))]);
    // The page is drawn until its exit animation ends; its controllers go with it then.
    for (const e of entries) {
      setTimeout(() => {
        this.finishLeaving(e.id);
        this.dispose(e);
      }, e.duration);
    }
  }

  private dispose(entry: PageEntry): void {
    controllers.removeScope(entry.id);
  }

  private afterChange(): void {
    this.options?.history.setPath(this.currentPath());
  }

  private requireOptions(): NavigatorOptions {
    if (!this.options) throw new Error("navigator used before configure");
    return this.options;
  }
}
