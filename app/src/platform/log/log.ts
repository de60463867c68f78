/**
 * The app's one logger: the debug console only, nothing kept. Debug lines are off until start-up turns
 * them on (development builds, or a setting); errors are always written.
 */
class Log {
  private debugOn = false;

  /** Called once at start-up with the build's choice. */
  enable(on: boolean): void {
    this.debugOn = on;
  }

  get enabled(): boolean {
    return this.debugOn;
  }

  debug(...parts: unknown[]): void {
    if (this.debugOn) console.debug(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}

export const log = new Log();
