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
