/**
 * Small files kept in memory, within a bound of bytes for all of them together: a file that
 * does not fit pushes out the ones read longest ago, and one larger than the bound is not kept.
 */
export class SmallFileCache<File extends { readonly size: number }> {
  readonly #files = new Map<string, File>();
  #bytes = 0;

  constructor(readonly capBytes: number) {}

  get(name: string): File | undefined {
    return this.#files.get(name);
  }

  has(name: string): boolean {
    return this.#files.has(name);
  }

  /** The bytes of every file kept. */
  get bytes(): number {
    return this.#bytes;
  }

  keep(name: string, file: File): void {
    if (file.size > this.capBytes) return;
    this.#remove(name);
    for (const [oldest, old] of this.#files) {
      if (this.#bytes + file.size <= this.capBytes) break;
      this.#files.delete(oldest);
      this.#bytes -= old.size;
    }
    this.#files.set(name, file);
    this.#bytes += file.size;
  }

  /** Lets go of a file that changed or went away on disk. */
  forget(name: string): void {
    this.#remove(name);
  }

  #remove(name: string): void {
    const old = this.#files.get(name);
    if (old === undefined) return;
    this.#files.delete(name);
    this.#bytes -= old.size;
  }
}
