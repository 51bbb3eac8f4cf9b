import { isJsonObject, logFailure } from '../toolkit';
import { KV_TEXT_CAP } from './appServices';
import type { KeyValueFileService } from './storage';

/** What the store keeps: JSON values, as the store file holds them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A persisted key-value store: reads from memory at once, writes through to its file. */
export interface KeyValueStore {
  readonly name: string;
  /** False until the file has been read; until then every key reads as absent. */
  readonly isReady: boolean;
  /** Settles once loading has ended, whether the file could be read or not. */
  readonly ready: Promise<void>;
  get(key: string): JsonValue | undefined;
  /** The memory changes at once; completes when the file holds the contents of this write or newer. */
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

function utf8Length(text: string): number {
  // Most texts are far below the cap; only those near it are measured exactly.
  if (text.length * 3 <= KV_TEXT_CAP) return text.length;
  return new TextEncoder().encode(text).length;
}

class FileBackedStore implements KeyValueStore {
  private readonly contents = new Map<string, JsonValue>();
  // Keys written before loading ended: they are newer than what the file holds.
  private readonly earlyWrites = new Map<string, JsonValue | undefined>();
  private loaded = false;
  // The file could not be read: this run must never replace it, so changes stay in memory.
  private readOnly = false;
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
    const had = this.contents.has(key);
    const before = this.contents.get(key);
    this.contents.set(key, stored);
    const size = utf8Length(JSON.stringify(Object.fromEntries(this.contents)));
    if (size > KV_TEXT_CAP) {
      // Refused whole: what is already saved stays as it was, in memory and in the file.
      if (had) this.contents.set(key, before as JsonValue);
      else this.contents.delete(key);
      return Promise.reject(
        new Error(
          `key-value store "${this.name}": "${key.slice(0, 64)}" not saved: the store would hold ` +
            `${size} bytes, over its ${KV_TEXT_CAP}-byte cap`,
        ),
      );
    }
    if (!this.loaded) this.earlyWrites.set(key, stored);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.contents.delete(key);
    if (!this.loaded) this.earlyWrites.set(key, undefined);
    return this.persist();
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await this.file.load(this.name);
    } catch (error) {
      console.error(
        `key-value store "${this.name}": the file could not be read; this run starts empty, keeps ` +
          'changes in memory only and leaves the file as it is:',
        error,
      );
      this.readOnly = true;
      this.finishLoading({});
      return;
    }
    if (text.trim() === '') {
      this.finishLoading({});
      void this.persist().catch(logFailure(`key-value store "${this.name}": writing the empty store`));
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) {
      console.error(`key-value store "${this.name}": the file does not hold a JSON object; starting empty`);
      this.finishLoading({});
      return;
    }
    // Parsed from JSON text, so every value in it is a JSON value.
    this.finishLoading(decoded as Record<string, JsonValue>);
  }

  private finishLoading(fromFile: Record<string, JsonValue>): void {
    this.contents.clear();
    for (const [key, value] of Object.entries(fromFile)) this.contents.set(key, value);
    for (const [key, value] of this.earlyWrites) {
      if (value === undefined) this.contents.delete(key);
      else this.contents.set(key, value);
    }
    this.loaded = true;
    this.earlyWrites.clear();
  }

  private async persist(): Promise<void> {
    // Writing before the file has been read would drop what it holds; wait for it.
    if (!this.loaded) await this.ready;
    if (this.readOnly) return;
    const text = JSON.stringify(Object.fromEntries(this.contents));
    await this.file.write(this.name, text);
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
