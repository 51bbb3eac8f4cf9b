import { close } from 'node:fs';

/** A file held open by its descriptor, and the requests reading it now. */
export interface OpenFile {
  fd: number;
  users: number;
  /** Out of the table: its descriptor is closed once its last user is done. */
  dropped: boolean;
}

export interface OpenFileTableOptions {
  /** How a descriptor is closed (node:fs close by default). */
  readonly closeFd?: (fd: number) => void;
}

/**
 * Large files kept open between requests, at most `cap` of them: the one opened longest ago
 * goes first. A file that leaves the table stays open for the requests still reading it.
 */
export class OpenFileTable<File extends OpenFile> {
  readonly #files = new Map<string, File>();
  readonly #closeFd: (fd: number) => void;

  constructor(
    readonly cap: number,
    options: OpenFileTableOptions = {},
  ) {
    this.#closeFd = options.closeFd ?? ((fd) => close(fd, () => {}));
  }

  get(name: string): File | undefined {
    return this.#files.get(name);
  }

  /** Keeps `file` under `name`, in place of what was there, letting go of the oldest over the cap. */
  keep(name: string, file: File): void {
    const old = this.#files.get(name);
    if (old === file) return;
    if (old) this.forget(name, old);
    for (const [oldest, other] of this.#files) {
      if (this.#files.size < this.cap) break;
      this.forget(oldest, other);
    }
    this.#files.set(name, file);
  }

  /** Takes `file` out of the table (when it is still the one under `name`) and lets it go. */
  forget(name: string, file: File): void {
    if (this.#files.get(name) === file) this.#files.delete(name);
    file.dropped = true;
    // Requests handed this file by a load that has just finished take it up before I/O runs.
    if (file.users === 0) setImmediate(() => this.#closeIfUnused(file));
  }

  /** Takes out whatever is under `name`. */
  forgetName(name: string): void {
    const old = this.#files.get(name);
    if (old) this.forget(name, old);
  }

  /** A request starts reading `file`. */
  use(file: File): void {
    file.users += 1;
  }

  /** A request is done with `file`. */
  release(file: File): void {
    file.users -= 1;
    this.#closeIfUnused(file);
  }

  /** Lets go of every file; those in use close when their requests are done. */
  forgetAll(): void {
    for (const [name, file] of this.#files) this.forget(name, file);
  }

  #closeIfUnused(file: File): void {
    if (file.dropped && file.users === 0 && file.fd >= 0) {
      this.#closeFd(file.fd);
      file.fd = -1;
    }
  }
}
