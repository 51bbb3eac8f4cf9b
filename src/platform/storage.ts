import type { JsonValue, KvChange, KvLoaded } from './kvContents';

/** The file side of the key-value store, kept by the app process, which owns the file's contents. */
export interface KeyValueFileService {
  /**
   * The store's page keys as JSON text ("{}" for a new, empty or unreadable file) with the file's
   * size in bytes; the text may leave out resume records, which read() gives when asked.
   */
  load(name: string): Promise<KvLoaded>;
  /** The values of these keys as the contents hold them once earlier changes are in; absent ones left out. */
  read(name: string, keys: readonly string[]): Promise<Record<string, JsonValue>>;
  /** Applies changes, in order, to the contents; completes once the app process holds them, with how much longer they made the file. */
  update(name: string, changes: readonly KvChange[]): Promise<number>;
}

/** The platform's protected credential storage. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
