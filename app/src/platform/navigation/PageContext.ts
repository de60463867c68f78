import { createContext, useContext, useEffect, useRef } from "react";
import { navigation } from "./navigation";

export const PageContext = createContext<string | undefined>(undefined);

export function usePageId(): string | undefined {
  return useContext(PageContext);
}

/** Takes the back key while the calling page is on top; the handler returns true when it handled it. */
export function useBackInterceptor(handler: () => boolean): void {
  const pageId = usePageId();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!pageId) return;
    return navigation.addBackInterceptor(pageId, () => latest.current());
  }, [pageId]);
}

/** What a page hears when it stops being the top page (a page or agreement opened over it) and is top again. */
export interface PageFocusHandlers {
  onFocus?: () => void;
  onBlur?: () => void;
}

/** Calls the handlers as the calling page loses and regains the top of the stack. */
export function usePageFocus(handlers: PageFocusHandlers): void {
  const pageId = usePageId();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!pageId) return;
    return navigation.watchFocus(pageId, {
      onFocus: () => latest.current.onFocus?.(),
      onBlur: () => latest.current.onBlur?.(),
    });
  }, [pageId]);
}
