import type { PageTransition } from "../../platform/navigation";

/** Named routes fade in linearly, and out again when popped; no back swipe. */
export class CustomPageTransition implements PageTransition {
  readonly kind = "fade" as const;
}
