/** Base of every screen controller; the registry drives the three steps. */
export abstract class Controller {
  /** Right after registration (or lazy creation). */
  onInit(): void {}
  /** One frame after `onInit`, once the view has been drawn. */
  onReady(): void {}
  /** When the controller is removed from the registry. */
  onClose(): void {}
}
