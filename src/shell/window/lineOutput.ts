/** How a console call's level shows at the start of its line; a plain log shows none. */
export function levelPrefix(type: string): string {
  switch (type) {
    case 'warning':
      return 'warn: ';
    case 'error':
    case 'assert':
      return 'error: ';
    case 'info':
    case 'debug':
    case 'trace':
      return `${type}: `;
    default:
      return '';
  }
}

export interface LineOutputOptions {
  /** A held line goes out when no repeat of it came for this long. */
  readonly quietMs?: number;
  /** A line that goes on repeating goes out with its count at least this often. */
  readonly holdMs?: number;
}

/**
 * The run's standard output. Identical consecutive lines of the host UI are printed once, with
 * how many there were ("… (×12)"); any other line lets the held one out first, so what is
 * printed stays in order, and none is dropped.
 */
export class LineOutput {
  #held: { text: string; count: number; since: number } | null = null;
  #quiet: NodeJS.Timeout | undefined;
  readonly #quietMs: number;
  readonly #holdMs: number;

  readonly #write: (line: string) => void;

  constructor(write: (line: string) => void, options: LineOutputOptions = {}) {
    this.#write = write;
    this.#quietMs = options.quietMs ?? 300;
    this.#holdMs = options.holdMs ?? 2000;
  }

  /** A line printed as it is. */
  line(text: string): void {
    this.flush();
    this.#write(text);
  }

  /** A host UI line, which may repeat the one before it. */
  repeatable(text: string): void {
    const held = this.#held;
    if (held !== null && held.text === text) {
      held.count++;
      if (Date.now() - held.since >= this.#holdMs) this.flush();
      else this.#wait();
      return;
    }
    this.flush();
    this.#held = { text, count: 1, since: Date.now() };
    this.#wait();
  }

  /** Prints the held line, if any. */
  flush(): void {
    clearTimeout(this.#quiet);
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    this.#write(held.count > 1 ? `${held.text} (×${held.count})` : held.text);
  }

  #wait(): void {
    clearTimeout(this.#quiet);
    this.#quiet = setTimeout(() => this.flush(), this.#quietMs);
    this.#quiet.unref();
  }
}
