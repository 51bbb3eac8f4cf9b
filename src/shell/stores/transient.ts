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
