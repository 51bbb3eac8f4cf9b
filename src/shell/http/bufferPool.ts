/**
 * A fixed set of equal buffers lent out and given back, so that reading files for many
 * responses at once holds a bounded amount of memory. A borrower waits while all are lent.
 *
 * A buffer can be held for long by a reader that stopped reading (a paused video keeps its
 * connection open). So that such readers cannot starve the others, a buffer lent longer than
 * `stalledAfterMs` while someone waits stops counting: a new one takes its place, and the stalled
 * one is dropped when it comes back. Memory then grows by one buffer per stalled reader only.
 */
export class BufferPool {
  readonly #free: Buffer[] = [];
  /** Lent buffers that count against the pool, in the order they were lent, with the time. */
  readonly #lent = new Map<Buffer, number>();
  /** Lent buffers that no longer count; dropped when given back. */
  readonly #stalled = new Set<Buffer>();
  readonly #waiting: ((buf: Buffer) => void)[] = [];
  #timer: NodeJS.Timeout | null = null;
  #made = 0;

  readonly #stalledAfterMs: number;

  constructor(
    readonly count: number,
    readonly size: number,
    stalledAfterMs: number = 200,
  ) {
    this.#stalledAfterMs = stalledAfterMs;
  }

  /** Calls `take` with a buffer of `size` bytes, at once when one is free. */
  borrow(take: (buf: Buffer) => void): void {
    const buf = this.#free.pop() ?? (this.#made < this.count ? this.#make() : null);
    if (buf) {
      this.#lent.set(buf, performance.now());
      take(buf);
      return;
    }
    this.#waiting.push(take);
    if (this.#timer === null) this.#timer = setTimeout(() => this.#replaceStalled(), this.#stalledAfterMs);
  }

  /** Takes a buffer back; it must not be used by the borrower any more. */
  giveBack(buf: Buffer): void {
    if (this.#stalled.delete(buf)) return;
    if (!this.#lent.delete(buf)) throw new Error('a buffer given back that was not lent');
    const next = this.#waiting.shift();
    if (next) {
      this.#lent.set(buf, performance.now());
      next(buf);
    } else this.#free.push(buf);
  }

  /** Buffers lent now, stalled ones included. */
  get inUse(): number {
    return this.#lent.size + this.#stalled.size;
  }

  #make(): Buffer {
    this.#made += 1;
    return Buffer.allocUnsafeSlow(this.size);
  }

  #replaceStalled(): void {
    this.#timer = null;
    const now = performance.now();
    let oldest = Infinity;
    for (const [buf, since] of this.#lent) {
      if (this.#waiting.length === 0) break;
      if (now - since < this.#stalledAfterMs) {
        oldest = since;
        break;
      }
      this.#lent.delete(buf);
      this.#stalled.add(buf);
      const fresh = Buffer.allocUnsafeSlow(this.size);
      this.#lent.set(fresh, now);
      this.#waiting.shift()!(fresh);
    }
    if (this.#waiting.length > 0) {
      const wait = oldest === Infinity ? this.#stalledAfterMs : oldest + this.#stalledAfterMs - now;
      this.#timer = setTimeout(() => this.#replaceStalled(), Math.max(1, wait));
    }
  }
}
