import { type ReactNode, useRef } from "react";
import { useBackInterceptor } from "../../platform/navigation";
import { AppCloseGuard } from "./AppCloseGuard";

export interface AppCloseProps {
  children: ReactNode;
  /** Run just before the application closes. */
  onClose?: () => void;
  /** Milliseconds now; injectable for tests. */
  clock?: () => number;
}

/** The back key never pops the guarded page: two presses within two seconds close the app. */
export function AppClose({ children, onClose, clock }: AppCloseProps) {
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  const guard = useRef<AppCloseGuard | null>(null);
  guard.current ??= new AppCloseGuard(() => latestOnClose.current?.(), clock);
  useBackInterceptor(() => {
    guard.current?.onBack();
    return true;
  });
  return <>{children}</>;
}
