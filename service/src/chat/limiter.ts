/** Open streams per user, counted in this process (each instance enforces its own share). */
export class StreamLimiter {
  private readonly open = new Map<number, number>();

  constructor(private readonly max: number) {}

  acquire(userId: number): boolean {
    const count = this.open.get(userId) ?? 0;
    if (count >= this.max) return false;
    this.open.set(userId, count + 1);
    return true;
  }

  release(userId: number): void {
    const count = (this.open.get(userId) ?? 1) - 1;
    if (count <= 0) this.open.delete(userId);
    else this.open.set(userId, count);
  }
}
