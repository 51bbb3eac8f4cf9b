import { access, mkdir, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { tempPrefix, writeFileAtomic } from './atomicWrite';

export interface KvFileStoreOptions {
  /** Called as each rewrite of a store file starts, with the text it writes. */
  onRewrite?: (name: string, text: string) => void;
  /** Where diagnostic lines go; standard error by default. */
  log?: (line: string) => void;
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

interface FileQueue {
  /** The newest text not yet being written, with everyone waiting for it or an older text. */
  next: { text: string; waiters: Waiter[] } | null;
  running: Promise<void> | null;
}

/**
 * The files behind the key-value stores, one JSON object per file in the
 * documents folder. Rewrites of a file never overlap, later texts replace
 * earlier ones still waiting, and each rewrite is atomic.
 */
export class KvFileStore {
  readonly #dir: string;
  readonly #options: KvFileStoreOptions;
  readonly #queues = new Map<string, FileQueue>();
  /** Files that could not be read nor moved aside: never overwritten, so nothing is lost. */
  readonly #blocked = new Set<string>();

  constructor(documentsDir: string, options: KvFileStoreOptions = {}) {
    this.#dir = documentsDir;
    this.#options = options;
  }

  /** The file's JSON text; "{}" for a new or empty file, and for one that had to be set aside. */
  async load(name: string): Promise<string> {
    const file = this.#file(name);
    await mkdir(this.#dir, { recursive: true });
    await this.#removeStaleTemps(name, file);

    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') bytes = Buffer.alloc(0);
      else return this.#setAside(name, file, (err as Error).message);
    }
    if (bytes.length === 0) {
      await this.write(name, '{}');
      return '{}';
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return this.#setAside(name, file, 'not valid UTF-8');
    }
    const problem = jsonObjectProblem(text);
    if (problem) return this.#setAside(name, file, problem);
    return text;
  }

  /**
   * Rewrites the file with `text`, a JSON object. Resolves once a rewrite holding
   * this text or a newer one has finished; rejects when that rewrite failed.
   */
  write(name: string, text: string): Promise<void> {
    let file: string;
    try {
      file = this.#file(name);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const problem = jsonObjectProblem(text);
    if (problem) return Promise.reject(new Error(`kv store: refusing to write "${name}": ${problem}`));
    if (this.#blocked.has(name)) {
      return Promise.reject(
        new Error(`kv store: refusing to replace "${file}", which could not be moved aside`),
      );
    }

    let queue = this.#queues.get(name);
    if (!queue) {
      queue = { next: null, running: null };
      this.#queues.set(name, queue);
    }
    const q = queue;
    return new Promise<void>((resolve, reject) => {
      if (q.next) {
        q.next.text = text;
        q.next.waiters.push({ resolve, reject });
      } else {
        q.next = { text, waiters: [{ resolve, reject }] };
      }
      // Started a tick later so that `running` is set before the drain can finish.
      q.running ??= Promise.resolve().then(() => this.#drain(name, file, q));
    });
  }

  /** Resolves when every write requested so far (and any requested meanwhile) has been carried out. */
  async flush(): Promise<void> {
    for (;;) {
      const running = [...this.#queues.values()].flatMap((q) => (q.running ? [q.running] : []));
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  async #drain(name: string, file: string, q: FileQueue): Promise<void> {
    for (;;) {
      const job = q.next;
      if (!job) {
        q.running = null;
        return;
      }
      q.next = null;
      try {
        this.#options.onRewrite?.(name, job.text);
        await writeFileAtomic(file, job.text);
        for (const w of job.waiters) w.resolve();
      } catch (err) {
        for (const w of job.waiters) w.reject(err);
      }
    }
  }

  #file(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`kv store: "${name}" is not a plain file name`);
    }
    return path.join(this.#dir, name);
  }

  /** Temp files are only left by a writer that was killed; they never hold the file's contents. */
  async #removeStaleTemps(name: string, file: string): Promise<void> {
    if (this.#queues.get(name)?.running) return;
    const prefix = tempPrefix(file);
    for (const entry of await readdir(this.#dir)) {
      if (entry.startsWith(prefix)) await unlink(path.join(this.#dir, entry));
    }
  }

  async #setAside(name: string, file: string, reason: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/:/g, '');
    let aside = `${file}.corrupt-${stamp}`;
    for (let n = 1; await exists(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
    try {
      await rename(file, aside);
    } catch (err) {
      this.#blocked.add(name);
      this.#log(
        `kv store: "${file}" cannot be read (${reason}) nor moved aside (${(err as Error).message}); ` +
          'starting empty and leaving it untouched',
      );
      return '{}';
    }
    this.#log(`kv store: "${file}" cannot be read (${reason}); kept it as "${aside}" and started empty`);
    await this.write(name, '{}');
    return '{}';
  }

  #log(line: string): void {
    if (this.#options.log) this.#options.log(line);
    else process.stderr.write(`${line}\n`);
  }
}

function jsonObjectProblem(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? null : 'not a JSON object';
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
