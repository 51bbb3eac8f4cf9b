import type { KvChange } from './kvContents';

/** The file side of the key-value store, kept by the app process, which owns the file's contents. */
export interface KeyValueFileService {
  /** The store's contents as JSON text: "{}" for a new, empty or unreadable file. */
  load(name: string): Promise<string>;
  /** Applies changes, in order, to the contents; completes once the app process holds them. */
  update(name: string, changes: readonly KvChange[]): Promise<void>;
}

/** The platform's protected credential storage. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
