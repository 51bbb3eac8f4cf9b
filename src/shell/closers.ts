/**
 * One stack of what the run has made and must close: each thing is added as it is made, and
 * closing runs the stack the last made first, whether the run ends or a start fails half-way.
 */
export class Closers {
  readonly #stack: { readonly what: string; readonly close: () => unknown }[] = [];

  /** `what` names the thing in the line that tells its close failed. */
  add(what: string, close: () => unknown): void {
    this.#stack.push({ what, close });
  }

  /**
   * Closes everything on the stack, the last made first. A close that fails is told and the
   * rest still run; what was closed leaves the stack, so closing again does nothing twice.
   */
  async close(log: (line: string) => void): Promise<void> {
    for (let next = this.#stack.pop(); next; next = this.#stack.pop()) {
      try {
        await next.close();
      } catch (err) {
        log(`closing ${next.what} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
