import { system } from "../system";
import { type Controller, endLifetime } from "./Controller";

// biome-ignore lint/suspicious/noExplicitAny: a constructor key of any signature
export type Type<T> = abstract new (...args: any[]) => T;

interface Slot {
  instance?: Controller;
  factory?: () => Controller;
  /** A lazy factory kept after disposal, so that a later lookup builds a new one. */
  recreate: boolean;
  scope?: string;
}

/** Type-keyed controller registry with lifecycle steps. */
export class ControllerRegistry {
  private readonly slots = new Map<Type<unknown>, Slot>();
  private readonly started = new WeakSet<Controller>();
  private currentScope: string | undefined;

  /**
   * Registers an instance (replacing and closing any earlier one) and runs its start steps, unless
   * `start` is false: then it can be found at once, and `start` runs them later (a view does that on
   * mount, so a render that React throws away leaves nothing running).
   */
  put<T extends Controller>(type: Type<T>, instance: T, options: { start?: boolean } = {}): T {
    const old = this.slots.get(type);
    if (old?.instance === instance) {
      if (options.start !== false) this.start(instance);
      return instance;
    }
    if (old?.instance) this.dispose(type, old, false);
    this.slots.set(type, { instance, recreate: false, scope: this.currentScope });
    if (options.start !== false) this.start(instance);
    return instance;
  }

  /** Runs the start steps of a registered instance that has not started yet. */
  start(instance: Controller): void {
    if (this.started.has(instance)) return;
    this.started.add(instance);
    instance.onInit();
    system.nextFrame(() => {
      // A controller removed within its first frame never becomes ready.
      for (const slot of this.slots.values()) if (slot.instance === instance) return instance.onReady();
    });
  }

  /** Registers a factory run on the first `find`. */
  lazyPut<T extends Controller>(type: Type<T>, factory: () => T, options: { recreate?: boolean } = {}): void {
    const old = this.slots.get(type);
    if (old?.instance) return; // a live controller stays; its factory is not replaced
    this.slots.set(type, { factory, recreate: options.recreate ?? false, scope: this.currentScope });
  }

  find<T extends Controller>(type: Type<T>): T {
    const slot = this.slots.get(type);
    if (!slot) throw new Error(`${type.name} is not registered`);
    if (!slot.instance) {
      if (!slot.factory) throw new Error(`${type.name} is not registered`);
      slot.instance = slot.factory();
      this.start(slot.instance);
    }
    return slot.instance as T;
  }

  /** True when `find` would answer (an instance, or a factory waiting to build one). */
  isRegistered<T>(type: Type<T>): boolean {
    const slot = this.slots.get(type);
    return !!slot && (!!slot.instance || !!slot.factory);
  }

  /** True when an instance exists now (a lazy factory alone does not count). */
  isCreated<T>(type: Type<T>): boolean {
    return !!this.slots.get(type)?.instance;
  }

  /** Removes the controller, running `onClose`; a recreating factory stays registered. */
  remove<T>(type: Type<T>, instance?: T): void {
    const slot = this.slots.get(type);
    if (!slot) return;
    if (instance !== undefined && slot.instance !== instance) return;
    this.dispose(type, slot, true);
  }

  /** Runs `fn` so that everything it registers belongs to `scope` (a page). */
  inScope<R>(scope: string, fn: () => R): R {
    const previous = this.currentScope;
    this.currentScope = scope;
    try {
      return fn();
    } finally {
      this.currentScope = previous;
    }
  }

  /** Removes every controller registered in `scope`. */
  removeScope(scope: string): void {
    for (const [type, slot] of [...this.slots]) if (slot.scope === scope) this.dispose(type, slot, true);
  }

  /** Drops everything (tests, and closing the application). */
  reset(): void {
    for (const [type, slot] of [...this.slots]) this.dispose(type, slot, false);
    this.slots.clear();
  }

  private dispose(type: Type<unknown>, slot: Slot, keepRecreating: boolean): void {
    const instance = slot.instance;
    if (keepRecreating && slot.recreate && slot.factory) slot.instance = undefined;
    else this.slots.delete(type);
    // Only what started has anything to close.
    if (instance && this.started.has(instance)) {
      this.started.delete(instance);
      // Ended here, not only by the base's onClose: an override that forgets super.onClose() must
      // not leave late callbacks acting on a closed page.
      endLifetime(instance);
      instance.onClose();
    }
  }
}

export const controllers = new ControllerRegistry();
