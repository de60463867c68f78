import { overlay } from "../../platform/overlay";
import { system } from "../../platform/system";

/** Longest gap between two back presses that still closes the application. */
export const EXIT_WINDOW_MS = 2000;

/** Press-twice-to-exit: remembers the last back press of the guarded page. */
export class AppCloseGuard {
  private last: number | undefined;

  constructor(
    private readonly onClose: () => void = () => {},
    private readonly clock: () => number = Date.now,
  ) {}

  /** True while a first press waits for its second one. */
  get armed(): boolean {
    return this.last !== undefined;
  }

  /** One intercepted back press. */
  onBack(): void {
    const now = this.clock();
    // Exactly two seconds still exits; only a longer gap re-arms.
    if (this.last === undefined || now - this.last > EXIT_WINDOW_MS) {
      this.last = now;
      overlay.showSnackBar("再按一次退出 🎉", { duration: 2000 });
      return;
    }
    this.last = undefined;
    this.onClose();
    system.exitApp();
  }
}
