const lives = new WeakMap<Controller, AbortController>();

/** Ends the controller's lifetime; the registry does it on removal, whatever `onClose` does. */
export function endLifetime(controller: Controller): void {
  lives.get(controller)?.abort();
}

/** Base of every screen controller; the registry drives the three steps. */
export abstract class Controller {
  private readonly life = new AbortController();

  constructor() {
    lives.set(this, this.life);
  }

  /**
   * Ends when the controller closes, before `onClose` runs. Work that outlives the page (a reply, a
   * permission answer, a speech event) checks it before acting, and listeners may be tied to it.
   */
  get lifetime(): AbortSignal {
    return this.life.signal;
  }

  /** Right after registration (or lazy creation). */
  onInit(): void {}
  /** One frame after `onInit`, once the view has been drawn. */
  onReady(): void {}
  /** When the controller is removed from the registry; an override calls this first. */
  onClose(): void {
    this.life.abort();
  }
}
