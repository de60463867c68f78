import { action, type IObservableArray, makeObservable, observable } from "mobx";

/**
 * A list of fixed capacity: adding to a full list drops its oldest entry first. Observable (not its
 * entries): a view drawing the list redraws when an entry is added or removed.
 */
export class LimitedList<T> {
  private readonly list: IObservableArray<T> = observable.array<T>([], { deep: false });

  constructor(readonly maxLength: number) {
    if (!Number.isInteger(maxLength) || maxLength < 1) throw new RangeError(`capacity ${maxLength}`);
    makeObservable(this, { add: action, removeAt: action });
  }

  add(entry: T): void {
    if (this.list.length >= this.maxLength) this.list.shift();
    this.list.push(entry);
  }

  /** A copy of the entries, oldest first. */
  get items(): readonly T[] {
    return this.list.slice();
  }

  /** The newest entry that `matches`, found without copying the list (a reply's chunks look up their entry). */
  findLast(matches: (entry: T) => boolean): T | undefined {
    return this.list.findLast(matches);
  }

  get length(): number {
    return this.list.length;
  }

  /** Removes and returns the entry at `position`; a position outside the list is an error. */
  removeAt(position: number): T {
    if (!Number.isInteger(position) || position < 0 || position >= this.list.length) {
      throw new RangeError(`position ${position} of ${this.list.length}`);
    }
    return this.list.splice(position, 1)[0] as T;
  }
}
