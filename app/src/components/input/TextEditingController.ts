import { action, makeObservable, observable } from "mobx";

/** The text of one input field, observable, with change listeners like a toolkit's controller. */
export class TextEditingController {
  text: string;
  private listeners: Array<() => void> = [];
  private disposed = false;

  constructor(text = "") {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    if (this.disposed || text === this.text) return;
    this.text = text;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setText("");
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** No listener runs and no change is taken after this. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
