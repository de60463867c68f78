/**
 * Open translation streams: at most `max` per user, counted in this process (each instance enforces
 * its own share), and the stop switch of each, so that a shutdown can end them.
 */
export class StreamLimiter {
  private readonly open = new Map<number, number>();
  private readonly stops = new Set<AbortController>();

  constructor(private readonly max: number) {}

  acquire(userId: number, stop: AbortController): boolean {
    const count = this.open.get(userId) ?? 0;
    if (count >= this.max) return false;
    this.open.set(userId, count + 1);
    this.stops.add(stop);
    return true;
  }

  release(userId: number, stop: AbortController): void {
    if (!this.stops.delete(stop)) return;
    const count = (this.open.get(userId) ?? 1) - 1;
    if (count <= 0) this.open.delete(userId);
    else this.open.set(userId, count);
  }

  /** Stops every open stream; each one then cuts its connection. */
  stopAll(reason: Error): void {
    for (const stop of this.stops) stop.abort(reason);
  }
}
