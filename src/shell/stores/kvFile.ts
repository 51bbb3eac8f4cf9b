import { access, mkdir, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { tempPrefix, writeFileAtomic } from './atomicWrite';
import { KV_TEXT_CAP } from '../../platform/appServices';
import { changesProblem, KvContents } from '../../platform/kvContents';
import type { JsonValue, KvChange, KvLoaded } from '../../platform/kvContents';
import { readRegularFile } from './regularFile';
import type { RegularFile } from './regularFile';
import { KeptWrites, withRetries } from './transient';

export const KV_FILE_CAP = KV_TEXT_CAP;

/**
 * Changes reach the file at most this often, and a change waits no longer than this: a crash
 * loses at most about the last second, and the rewrite in flight is done well within it.
 */
export const REWRITE_PERIOD_MS = 800;

export interface KvFileStoreOptions {
  /** Called as each rewrite of a store file starts, with the bytes it writes, in pieces. */
  onRewrite?: (name: string, bytes: readonly Uint8Array[]) => void;
  /** Where diagnostic lines go; standard error by default. */
  log?: (line: string) => void;
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

/** When a file's contents changed and are not in a rewrite yet, and when its last rewrite began. */
interface Pacing {
  timer: NodeJS.Timeout | null;
  lastRewriteAt: number;
  /** Changes not yet in a rewrite that succeeded or is under way. */
  dirty: boolean;
}

/** A file's bytes, in pieces written one after the other. */
type FileBytes = readonly Uint8Array[];

interface FileQueue {
  /** The newest bytes not yet being written, with everyone waiting for them or older ones. */
  next: { bytes: FileBytes; waiters: Waiter[] } | null;
  running: Promise<void> | null;
}

/** Where the key-value store keeps its files within the data folder. */
export function documentsDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

/**
 * The files behind the key-value stores, one JSON object per file in the
 * documents folder. This process owns each file's contents: the host UI sends
 * changes, which are applied here at once and reach the file within about a
 * second and at exit. Rewrites of a file never overlap, later texts replace
 * earlier ones still waiting, and each rewrite is atomic.
 */
export class KvFileStore {
  readonly #dir: string;
  readonly #options: KvFileStoreOptions;
  readonly #queues = new Map<string, FileQueue>();
  /** Files that could not be read nor moved aside: never overwritten, so nothing is lost. */
  readonly #blocked = new Set<string>();
  /** The bytes each file holds as far as this store knows: what it read or last wrote there. */
  readonly #onDisk = new Map<string, FileBytes>();
  /** Rewrites that fail for a transient reason (no descriptor free, say) are tried again. */
  readonly #kept = new KeptWrites();
  /** The current contents of each file that has been changed here; others are as last loaded or written. */
  readonly #contents = new Map<string, KvContents>();
  /** The text each file's contents start from, until a change makes them a KvContents. */
  readonly #base = new Map<string, string>();
  // A text just read, decoded: whichever comes first, the idle build or a reader, parses it once.
  readonly #decodedBase = new Map<string, { text: string; object: Record<string, JsonValue> }>();
  /** Changes of each file are applied one after the other, in the order they came. */
  readonly #applying = new Map<string, Promise<unknown>>();
  readonly #pacing = new Map<string, Pacing>();

  constructor(documentsDir: string, options: KvFileStoreOptions = {}) {
    this.#dir = documentsDir;
    this.#options = options;
  }

  /**
   * The file's JSON text; "{}" for a new or empty file, and for one that had to be set aside.
   * Rejects when the file could not be read for a reason other than its contents: it is then
   * left as it is and never written in this run.
   */
  async load(name: string): Promise<string> {
    const file = this.#file(name);
    // A host UI loaded again gets the contents as they stand, not as the last rewrite left them.
    const held = this.#contents.get(name)?.text() ?? this.#base.get(name);
    if (held !== undefined) return held;
    let found: RegularFile;
    try {
      found = await withRetries(async () => {
        await mkdir(this.#dir, { recursive: true });
        await this.#removeStaleTemps(name, file);
        return readRegularFile(file, KV_FILE_CAP);
      });
    } catch (err) {
      this.#blocked.add(name);
      const line =
        `kv store: "${file}" cannot be read (${(err as Error).message}); ` +
        'this run keeps changes in memory only and leaves the file as it is';
      this.#log(line);
      throw new Error(line, { cause: err });
    }
    if (found.kind === 'missing' || (found.kind === 'bytes' && found.bytes.length === 0)) {
      await this.write(name, '{}');
      return '{}';
    }
    if (found.kind === 'not a file') return this.#setAside(name, file, `not a regular file: ${found.what}`);
    if (found.kind === 'too big') {
      return this.#setAside(name, file, `over the ${KV_FILE_CAP}-byte cap of a store file`);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(found.bytes);
    } catch {
      return this.#setAside(name, file, 'not valid UTF-8');
    }
    const decoded = decodeJsonObject(text);
    if (typeof decoded === 'string') return this.#setAside(name, file, decoded);
    this.#onDisk.set(name, [found.bytes]);
    this.#base.set(name, text);
    this.#decodedBase.set(name, { text, object: decoded });
    // Built while nothing else happens, not at the first change: a large store takes a while.
    setImmediate(() => {
      if (this.#base.get(name) === text) this.#contentsOf(name, text);
    });
    return text;
  }

  /**
   * What the host UI holds at once: the file's page keys as JSON text (every member but the resume
   * records, which it reads when it needs them), and the file's size in bytes.
   */
  async loadPage(name: string): Promise<KvLoaded> {
    const text = await this.load(name);
    return (this.#contents.get(name) ?? this.#contentsOf(name, this.#base.get(name) ?? text)).pageText();
  }

  /** The values of these keys once the changes that came before are held; absent keys are left out. */
  async read(name: string, keys: readonly string[]): Promise<Record<string, JsonValue>> {
    await this.#applying.get(name)?.catch(() => {});
    if (this.#blocked.has(name)) throw new Error(`kv store: "${name}" could not be read`);
    let contents = this.#contents.get(name);
    if (!contents) {
      const base = this.#base.get(name) ?? (await this.load(name));
      contents = this.#contents.get(name) ?? this.#contentsOf(name, base);
    }
    return contents.pick(keys);
  }

  #contentsOf(name: string, base: string): KvContents {
    const decoded = this.#decodedBase.get(name);
    this.#decodedBase.delete(name);
    const object = decoded?.text === base ? decoded.object : (JSON.parse(base) as Record<string, JsonValue>);
    const contents = KvContents.of(object, true);
    this.#contents.set(name, contents);
    this.#base.delete(name);
    return contents;
  }

  /**
   * Applies changes to a file's contents, in order, loading the file first if need be. Resolves
   * once they are held here, with how many bytes longer they made the file (negative when shorter);
   * the file follows within REWRITE_PERIOD_MS.
   * Rejects a malformed list whole, and names any change that would pass the cap, which is left out.
   */
  update(name: string, changes: readonly KvChange[]): Promise<number> {
    const problem = changesProblem(changes);
    if (problem) return Promise.reject(new Error(`kv store: refusing changes to "${name}": ${problem}`));
    const applied = (this.#applying.get(name) ?? Promise.resolve()).then(
      () => this.#apply(name, changes),
      () => this.#apply(name, changes),
    );
    this.#applying.set(name, applied);
    return applied;
  }

  async #apply(name: string, changes: readonly KvChange[]): Promise<number> {
    const file = this.#file(name);
    if (this.#blocked.has(name)) {
      throw new Error(`kv store: refusing to replace "${file}", whose contents could not be read`);
    }
    let contents = this.#contents.get(name);
    if (!contents) {
      const base = this.#base.get(name) ?? (await this.load(name));
      contents = this.#contents.get(name) ?? this.#contentsOf(name, base);
    }
    const before = contents.bytes;
    const refusals = contents.apply(changes);
    this.#pace(name);
    if (refusals.length > 0) throw new Error(`kv store "${name}": ${refusals.join('; ')}`);
    return contents.bytes - before;
  }

  /** Starts a rewrite now if the last one began a period ago, else once it has. */
  #pace(name: string): void {
    let pacing = this.#pacing.get(name);
    if (!pacing) this.#pacing.set(name, (pacing = { timer: null, lastRewriteAt: -Infinity, dirty: false }));
    pacing.dirty = true;
    if (pacing.timer) return;
    const wait = Math.max(0, pacing.lastRewriteAt + REWRITE_PERIOD_MS - performance.now());
    const p = pacing;
    p.timer = setTimeout(() => {
      p.timer = null;
      this.#rewriteContents(name);
    }, wait);
  }

  #rewriteContents(name: string): void {
    const contents = this.#contents.get(name);
    const pacing = this.#pacing.get(name);
    if (pacing) {
      pacing.lastRewriteAt = performance.now();
      pacing.dirty = false;
    }
    if (!contents) return;
    this.#enqueue(name, contents.pieces()).catch((err: unknown) => {
      // The contents stay here; the next change or the exit tries again.
      if (pacing) pacing.dirty = true;
      this.#log(`kv store: rewriting "${name}" failed: ${(err as Error).message}`);
    });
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
    const problem =
      Buffer.byteLength(text) > KV_FILE_CAP
        ? `${Buffer.byteLength(text)} bytes, over the ${KV_FILE_CAP}-byte cap`
        : jsonObjectProblem(text);
    if (problem) return Promise.reject(new Error(`kv store: refusing to write "${name}": ${problem}`));
    if (this.#blocked.has(name)) {
      return Promise.reject(
        new Error(`kv store: refusing to replace "${file}", whose contents could not be read`),
      );
    }
    // The whole text replaces the contents, and any change still waiting for its rewrite.
    this.#contents.delete(name);
    this.#base.set(name, text);
    const pacing = this.#pacing.get(name);
    if (pacing) {
      if (pacing.timer) clearTimeout(pacing.timer);
      pacing.timer = null;
      pacing.dirty = false;
    }
    return this.#enqueue(name, [Buffer.from(text)]);
  }

  #enqueue(name: string, bytes: FileBytes): Promise<void> {
    const file = this.#file(name);
    let queue = this.#queues.get(name);
    if (!queue) {
      queue = { next: null, running: null };
      this.#queues.set(name, queue);
    }
    const q = queue;
    return new Promise<void>((resolve, reject) => {
      if (q.next) {
        q.next.bytes = bytes;
        q.next.waiters.push({ resolve, reject });
      } else {
        q.next = { bytes, waiters: [{ resolve, reject }] };
      }
      // Started a tick later so that `running` is set before the drain can finish.
      q.running ??= Promise.resolve().then(() => this.#drain(name, file, q));
    });
  }

  /**
   * Writes every change still waiting for its rewrite at once, and resolves when every write
   * requested so far (and any requested meanwhile) has been carried out. For the exit: a write
   * kept in memory for a transient failure gets a few quick tries more and is then given up, so
   * the exit cannot hang on it.
   */
  async flush(): Promise<void> {
    this.#kept.finish();
    await Promise.allSettled(this.#applying.values());
    for (const [name, pacing] of this.#pacing) {
      if (!pacing.dirty) continue;
      if (pacing.timer) clearTimeout(pacing.timer);
      pacing.timer = null;
      this.#rewriteContents(name);
    }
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
      let failedTries = 0;
      try {
        await this.#kept.run(
          async () => {
            // Newer bytes asked for while these waited to be tried again replace them.
            const newer = q.next;
            if (newer) {
              job.bytes = newer.bytes;
              job.waiters.push(...newer.waiters);
              q.next = null;
            }
            // A rewrite that would leave the same bytes costs two fsyncs and changes nothing.
            const onDisk = this.#onDisk.get(name);
            if (onDisk && sameBytes(onDisk, job.bytes)) return;
            this.#options.onRewrite?.(name, job.bytes);
            try {
              await writeFileAtomic(file, job.bytes);
            } catch (err) {
              this.#onDisk.delete(name);
              throw err;
            }
            this.#onDisk.set(name, job.bytes);
          },
          (err, tries) => {
            failedTries = tries;
            if (tries === 1)
              this.#log(
                `kv store: "${file}" cannot be written for now (${(err as Error).message}); ` +
                  'the contents are kept in memory and written as soon as it works',
              );
          },
        );
        if (failedTries > 0) this.#log(`kv store: "${file}" written after ${failedTries + 1} tries`);
        for (const w of job.waiters) w.resolve();
      } catch (err) {
        if (failedTries > 0)
          this.#log(`kv store: "${file}" could not be written before exit (${(err as Error).message})`);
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

  /**
   * Temp files are only left by a writer that was killed; they never hold the file's contents.
   * One that cannot be removed is left with a line: it is in nobody's way.
   */
  async #removeStaleTemps(name: string, file: string): Promise<void> {
    if (this.#queues.get(name)?.running) return;
    const prefix = tempPrefix(file);
    for (const entry of await readdir(this.#dir)) {
      if (!entry.startsWith(prefix)) continue;
      const temp = path.join(this.#dir, entry);
      try {
        await unlink(temp);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        this.#log(`kv store: the stale temporary "${temp}" cannot be removed (${(err as Error).message})`);
      }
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
      const line =
        `kv store: "${file}" cannot be read (${reason}) nor moved aside (${(err as Error).message}); ` +
        'this run keeps changes in memory only and leaves the file as it is';
      this.#log(line);
      throw new Error(line, { cause: err });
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

/** The JSON object the text holds, or what is wrong with it. */
function decodeJsonObject(text: string): Record<string, JsonValue> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, JsonValue>)
    : 'not a JSON object';
}

function jsonObjectProblem(text: string): string | null {
  const decoded = decodeJsonObject(text);
  return typeof decoded === 'string' ? decoded : null;
}

/**
 * Whether two lists of pieces join to the same bytes. Pieces the contents kept from an earlier
 * rewrite are the very same objects, so a store of many MiB compares in about as many steps as
 * it has pieces.
 */
export function sameBytes(a: FileBytes, b: FileBytes): boolean {
  const length = (pieces: FileBytes) => pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (length(a) !== length(b)) return false;
  let i = 0;
  let j = 0;
  let at = 0; // offset within a[i]
  let bt = 0; // offset within b[j]
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    const n = Math.min(x.length - at, y.length - bt);
    const same =
      (x === y && at === bt) || Buffer.compare(x.subarray(at, at + n), y.subarray(bt, bt + n)) === 0;
    if (!same) return false;
    at += n;
    bt += n;
    if (at === x.length) [i, at] = [i + 1, 0];
    if (bt === y.length) [j, bt] = [j + 1, 0];
  }
  return true;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
