/** What an entry list gives its controller once it is on screen. */
export interface ScrollTarget {
  /** Shows the end of the list at once (its maximum scroll extent). */
  jumpToEnd(): void;
}

/**
 * Moves an entry list from its screen controller. The view attaches its list when it is drawn and
 * detaches it when it goes away; while nothing is attached every move does nothing.
 */
export class ScrollController {
  private target: ScrollTarget | undefined;

  /** Returns the detach, which leaves a later attachment in place. */
  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  jumpToEnd(): void {
    this.target?.jumpToEnd();
  }
}
