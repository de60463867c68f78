/*
 * Holds one value and calls its listeners after a real change, which lets a React component
 * re-render through the hook.
 */
import { useSyncExternalStore } from "react";

/** A minimal observable value for the platform hosts (screens use MobX). */
export class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // change who is called.
    for (const l of [...this.listeners]) l();
  }

  update(fn: (v: T) => T): void {
    this.set(fn(this.value));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, () => store.get());
}
