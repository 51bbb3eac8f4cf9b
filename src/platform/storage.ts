/** The file side of the key-value store, kept by the app process. */
export interface KeyValueFileService {
  /** The store file's text: "{}" for a new, empty or unreadable file. */
  load(name: string): Promise<string>;
  /** Replaces the file's contents atomically; rewrites never overlap. */
  write(name: string, text: string): Promise<void>;
}

/** The platform's protected credential storage. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
