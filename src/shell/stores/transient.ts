/** Errors that say "not now" rather than "never": too many open files, a busy or interrupted call. */
const TRANSIENT = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR']);

export function isTransient(err: unknown): boolean {
  return TRANSIENT.has((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Pauses between tries of an operation that failed for a transient reason, about 1.5 s in all. */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

/** Runs op, trying again while it fails for a transient reason; the last error is thrown. */
export async function withRetries<T>(op: () => Promise<T>, delays = RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      const delay = delays[attempt];
      if (!isTransient(err) || delay === undefined) throw err;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** The pause after the first failed try of a kept write; it doubles up to the longest. */
const KEPT_FIRST_MS = 100;
const KEPT_LONGEST_MS = 2000;

/** After `finish`, how long writes still kept are tried again before they give up. */
const FINISH_BUDGET_MS = 1500;

/**
 * Writes that are kept in memory while they fail for a transient reason: tried again without
 * end, more and more slowly, until `finish` (the app is exiting) leaves them only quick tries
 * for a short while (however long each try takes), after which each gives up with its last error.
 */
export class KeptWrites {
  #finishedAt: number | null = null;
  readonly #sleepers = new Set<() => void>();

  /**
   * Runs op until it lands or fails for a lasting reason. `failed` hears of each transient
   * failure, with the number of failed tries so far.
   */
  async run<T>(op: () => Promise<T>, failed: (err: unknown, tries: number) => void): Promise<T> {
    let tries = 0;
    let quick = 0;
    for (;;) {
      try {
        return await op();
      } catch (err) {
        if (!isTransient(err)) throw err;
        tries += 1;
        failed(err, tries);
        let delay = Math.min(KEPT_FIRST_MS * 2 ** (tries - 1), KEPT_LONGEST_MS);
        if (this.#finishedAt !== null) {
          if (performance.now() - this.#finishedAt >= FINISH_BUDGET_MS) throw err;
          delay = RETRY_DELAYS_MS[Math.min(quick++, RETRY_DELAYS_MS.length - 1)] ?? 0;
        }
        await this.#sleep(delay);
      }
    }
  }

  /** From now on each write gets quick tries for a short while; a pause under way ends at once. */
  finish(): void {
    this.#finishedAt ??= performance.now();
    for (const wake of [...this.#sleepers]) wake();
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#sleepers.add(wake);
    });
  }
}
