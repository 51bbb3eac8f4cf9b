import { isJsonObject } from '../toolkit';
import { KV_CHANGES_CAP, KV_READ_CAP, KvContents, recordKeyOf } from './kvContents';
import type { JsonValue, KvChange } from './kvContents';
import type { KeyValueFileService } from './storage';

export type { JsonValue } from './kvContents';

/** A persisted key-value store: reads from memory at once, writes reach the app process as changes. */
export interface KeyValueStore {
  readonly name: string;
  /** False until the file has been read; until then every key reads as absent. */
  readonly ready: Promise<void>;
  readonly isReady: boolean;
  /**
   * The page's own keys are read at once. A resume record ("last_…_index", "last_…_pos") reads as
   * absent until recall() has brought it in: a store of many videos is not held whole here.
   */
  get(key: string): JsonValue | undefined;
  /** Brings in these keys as the app process holds them, after every change made so far. */
  recall(keys: readonly string[]): Promise<void>;
  /**
   * The memory changes at once; completes when the app process holds the change, which it writes
   * to the file within about a second. Keys set in one task travel, and land in the file, together.
   */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The stored form of a value: its own JSON conversion applied, as the file will hold it. */
function storedForm(key: string, value: unknown): JsonValue {
  if (value === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(`key-value store: the value for "${key}" cannot be stored as JSON`, { cause: error });
  }
  // JSON.stringify gives undefined for functions and symbols: they have no stored form.
  if (text === undefined) throw new Error(`key-value store: the value for "${key}" cannot be stored as JSON`);
  return JSON.parse(text) as JsonValue;
}

interface Batch {
  readonly changes: KvChange[];
  /** How long what is held here was before the batch's first change (and what is held since without it). */
  heldBefore: number;
  readonly sent: Promise<void>;
}

class FileBackedStore implements KeyValueStore {
  private contents = new KvContents(false);
  private loaded = false;
  // The file could not be read: this run must never replace it, so changes stay in memory.
  private readOnly = false;
  // The changes of the current task, sent together once it ends.
  private batch: Batch | null = null;
  // For each recall under way, the keys changed here since it was asked: its answer is older.
  private readonly recalls = new Set<Set<string>>();
  readonly ready: Promise<void>;

  constructor(
    readonly name: string,
    private readonly file: KeyValueFileService,
  ) {
    this.ready = this.load();
  }

  get isReady(): boolean {
    return this.loaded;
  }

  get(key: string): JsonValue | undefined {
    if (!this.loaded) return undefined;
    return this.contents.get(key);
  }

  set(key: string, value: unknown): Promise<void> {
    let stored: JsonValue;
    try {
      stored = storedForm(key, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Changing memory before the file is read would be undone by what it holds.
    if (!this.loaded) return this.ready.then(() => this.set(key, stored));
    const before = this.contents.held;
    const refused = this.contents.put(key, stored);
    // Refused whole: what is already saved stays as it was, in memory and in the file.
    if (refused) return Promise.reject(new Error(`key-value store "${this.name}": ${refused}`));
    this.changed(key);
    return this.send([key, stored], before);
  }

  remove(key: string): Promise<void> {
    if (!this.loaded) return this.ready.then(() => this.remove(key));
    const before = this.contents.held;
    this.contents.remove(key);
    this.changed(key);
    return this.send([key], before);
  }

  async recall(keys: readonly string[]): Promise<void> {
    await this.ready;
    // Everything else is held from the start; a store that could not be read has only memory.
    const wanted = [...new Set(keys.filter((key) => recordKeyOf(key) !== null))].slice(0, KV_READ_CAP);
    if (this.readOnly || wanted.length === 0) return;
    const since = new Set<string>();
    this.recalls.add(since);
    try {
      // Asked after the changes sent so far: the app process answers once it holds them.
      const found = await this.file.read(this.name, wanted);
      for (const key of wanted) {
        if (since.has(key)) continue;
        const value = Object.hasOwn(found, key) ? found[key] : undefined;
        const more = value === undefined ? this.contents.letGo(key) : this.contents.bringIn(key, value);
        // Not a change of the file: the batch being made does not count it.
        if (this.batch) this.batch.heldBefore += more;
      }
    } finally {
      this.recalls.delete(since);
    }
  }

  private changed(key: string): void {
    for (const since of this.recalls) since.add(key);
  }

  private send(change: KvChange, heldBefore: number): Promise<void> {
    if (this.readOnly) return Promise.resolve();
    let batch = this.batch;
    if (!batch || batch.changes.length >= KV_CHANGES_CAP) {
      const changes: KvChange[] = [];
      const made: Batch = {
        changes,
        heldBefore,
        sent: Promise.resolve().then(async () => {
          if (this.batch === made) this.batch = null;
          const heldDelta = this.contents.held - made.heldBefore;
          // The file changes by as much, unless records left out of memory moved or went there.
          this.contents.resized(await this.file.update(this.name, changes), heldDelta);
        }),
      };
      this.batch = batch = made;
    }
    batch.changes.push(change);
    return batch.sent;
  }

  private async load(): Promise<void> {
    let text: string;
    let bytes: number;
    try {
      ({ text, bytes } = await this.file.load(this.name));
    } catch (error) {
      console.error(
        `key-value store "${this.name}": the file could not be read; this run starts empty, keeps ` +
          'changes in memory only and leaves the file as it is:',
        error,
      );
      this.readOnly = true;
      this.loaded = true;
      return;
    }
    let decoded: unknown;
    try {
      decoded = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) {
      console.error(`key-value store "${this.name}": the file does not hold a JSON object; starting empty`);
      decoded = {};
      // Nothing is known to be left out of a text that could not be read.
      bytes = 2;
    }
    // Parsed from JSON text, so every value in it is a JSON value.
    this.contents = KvContents.of(decoded as Record<string, JsonValue>, false);
    // The records left out of the text are still in the file and count against its cap.
    this.contents.leaveOut(bytes);
    this.loaded = true;
  }
}

/** The stores of one store file service, one per name: every opening of a name shares its memory and its writes. */
export class KeyValueStores {
  private readonly stores = new Map<string, KeyValueStore>();

  constructor(private readonly file: KeyValueFileService) {}

  /** The one store of this name; the first opening starts loading its file. */
  open(name: string): KeyValueStore {
    let store = this.stores.get(name);
    if (!store) {
      store = new FileBackedStore(name, this.file);
      this.stores.set(name, store);
    }
    return store;
  }
}
