import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import type { RouteGuard } from "../../platform/navigation";

/** Sends a user who has not finished onboarding to the carousel instead of the login screen. */
export class LoginMiddleware implements RouteGuard {
  readonly priority = 0;

  redirect(_route: string): string | null {
    return DatabaseUtil.getSplash() ? "/splash" : null;
  }
}
