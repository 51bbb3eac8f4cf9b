/*
 * Keeps named secrets behind one small interface and picks the backend at the first call, not at
 * creation. The keyring is used if a trial write, read and delete work; otherwise each operation
 * goes through a queue to one encrypted file. A change there reads and decrypts all the entries,
 * alters the map and writes it back sealed as a whole. A file that cannot be opened makes a read
 * fail, while a change moves it aside and goes on from an empty map.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { writeFileAtomic } from './atomicWrite';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One credential of the OS keyring, as `@napi-rs/keyring`'s `AsyncEntry` offers it. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export interface SecureStoreOptions {
  /** "file" skips the keyring; the default follows `MOVIEAPP_SECURE_STORE` and else probes the keyring. */
  backend?: 'auto' | 'file';
  /** The keyring entry for an account of the service "MovieApp". */
  keyring?: (account: string) => KeyringEntry;
  /** Where the warning line goes; standard error by default. */
  log?: (line: string) => void;
}

const SERVICE = 'MovieApp';
const PROBE_ACCOUNT = '__movieapp_probe__';

/**
 * Credentials in the OS keyring, or, where no keyring service works, in an
 * AES-256-GCM file under `<dataDir>/secure` whose key lies in its own 0600 file.
 */
export function createSecureStore(dataDir: string, opts: SecureStoreOptions = {}): SecureStore {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const keyring = opts.keyring ?? defaultKeyring;
  // An explicit option wins over the environment variable, and a variable with a value other than
  // "file" counts as "auto".
  const backend = opts.backend ?? (process.env.MOVIEAPP_SECURE_STORE === 'file' ? 'file' : 'auto');
  let chosen: Promise<SecureStore> | undefined;

  const choose = async (): Promise<SecureStore> => {
    const dir = path.join(dataDir, 'secure');
    if (backend === 'file') {
      log(
        `secure store: the OS keyring is not used (file store chosen); keeping secrets encrypted in "${dir}"`,
      );
      return new EncryptedFileStore(dir, log);
    }
    const refusal = await probeKeyring(keyring);
    if (refusal === null) return new KeyringStore(keyring);
    log(`secure store: no OS keyring service works (${refusal}); keeping secrets encrypted in "${dir}"`);
    return new EncryptedFileStore(dir, log);
  };
  // The promise itself is kept, so calls made while the choice is still running share one probe
  // and one store. Two file stores would each have their own queue and could overwrite each
  // other's changes.
  const store = (): Promise<SecureStore> => (chosen ??= choose());

  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}

function defaultKeyring(account: string): KeyringEntry {
  // Linux's kernel keyring forgets everything at logout, so only the Secret Service counts there.
  return new AsyncEntry(SERVICE, account, { linux: { store: 'secret-service' } });
}

/** Null when a harmless write, read and delete all work; otherwise why not. */
async function probeKeyring(keyring: (account: string) => KeyringEntry): Promise<string | null> {
  try {
    const entry = keyring(PROBE_ACCOUNT);
    // A fresh random mark means that a value left by an earlier probe cannot pass for a working
    // keyring.
    const mark = randomBytes(8).toString('hex');
    await entry.setPassword(mark);
    const back = await entry.getPassword();
    await entry.deletePassword();
    return back === mark ? null : 'it did not return what was stored';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

class KeyringStore implements SecureStore {
  readonly #entry: (account: string) => KeyringEntry;

  constructor(entry: (account: string) => KeyringEntry) {
    this.#entry = entry;
  }

  get(key: string): Promise<string | null> {
    return this.#entry(key).getPassword();
  }

  set(key: string, value: string): Promise<void> {
    return this.#entry(key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    // Whether there was anything to delete is dropped, as in the file store, where deleting an
    // absent key also just resolves.
    await this.#entry(key).deletePassword();
  }
}

/**
 * These five bytes open the file and are also authenticated as additional data, so changing them
 * here makes existing files unreadable.
 */
const MAGIC = Buffer.from('MASS\x01', 'latin1');
/**
 * GCM's usual 96-bit nonce; this length and the tag's fix where `open` cuts the file.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Every key and value in one encrypted JSON object; operations run one at a time. */
class EncryptedFileStore implements SecureStore {
  readonly #dir: string;
  readonly #keyFile: string;
  readonly #dataFile: string;
  readonly #log: (line: string) => void;
  /**
   * The tail of the chain of operations; it never rejects, since `#serial` stores it with its
   * error caught.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string, log: (line: string) => void) {
    this.#dir = dir;
    this.#keyFile = path.join(dir, 'key');
    this.#dataFile = path.join(dir, 'store.enc');
    this.#log = log;
  }

  get(key: string): Promise<string | null> {
    // An absent file and an absent key both give null. An unreadable file rejects and stays in
    // place, since only `set` and `delete` move files aside.
    return this.#serial(async () => (await this.#read())?.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    // Reading and writing back form one queued step; if two sets interleaved, both would start
    // from the same map and the later write would lose the other's entry.
    return this.#serial(async () => {
      const entries = await this.#readOrSetAside();
      entries.set(key, value);
      await this.#write(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const entries = await this.#readOrSetAside();
      // An absent key ends here without a rewrite, so deleting from a store that was never written
      // creates neither folder nor key.
      if (!entries.delete(key)) return;
      await this.#write(entries);
    });
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    // `op` is given for both outcomes so that it runs whatever became of the one before. The
    // caller gets `result` with its failure, and only the queue's copy swallows it.
    const result = this.#queue.then(op, op);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /** The stored entries, null when nothing was ever stored; throws when the file cannot be trusted. */
  async #read(): Promise<Map<string, string> | null> {
    // The data file decides whether anything is stored: a key file alone still counts as empty,
    // but data without its key is an error.
    const sealed = await readIfExists(this.#dataFile);
    if (sealed === null) return null;
    const key = await readIfExists(this.#keyFile);
    if (key === null)
      throw new Error(`secure store: "${this.#keyFile}" is missing, so "${this.#dataFile}" cannot be read`);
    return open(sealed, checkKey(key, this.#keyFile), this.#dataFile);
  }

  /**
   * Files that cannot be read are moved aside, the key with its data, rather than
   * overwritten; the store then starts afresh with a new key.
   */
  async #readOrSetAside(): Promise<Map<string, string>> {
    try {
      return (await this.#read()) ?? new Map();
    } catch (err) {
      // The time goes into the file name without its colons, which Windows does not allow there:
      // 03:04:05.678 becomes 030405.678. Data and key get the same stamp, so a pair set aside
      // together can be matched again.
      const stamp = new Date().toISOString().replace(/:/g, '');
      const aside = `${this.#dataFile}.corrupt-${stamp}`;
      await rename(this.#dataFile, aside);
      // The missing key may be the very reason for being here, and renaming an absent file would
      // throw.
      if ((await readIfExists(this.#keyFile)) !== null)
        await rename(this.#keyFile, `${this.#keyFile}.corrupt-${stamp}`);
      this.#log(`${(err as Error).message}; kept it as "${aside}" and started empty`);
      return new Map();
    }
  }

  async #write(entries: Map<string, string>): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    // `mkdir` applies its mode only to a folder it creates; this narrows one that already existed.
    await chmod(this.#dir, 0o700);
    let key = await readIfExists(this.#keyFile);
    // The key is made at the first write and saved before the data sealed with it. Stopping
    // between the two leaves a key without data, which reads as an empty store, and the next write
    // reuses that key. In the other order the data could be left with no key to open it.
    if (key === null) {
      key = randomBytes(32);
      await writeFileAtomic(this.#keyFile, key, 0o600);
    }
    const plain = JSON.stringify(Object.fromEntries(entries));
    await writeFileAtomic(this.#dataFile, seal(plain, checkKey(key, this.#keyFile)), 0o600);
  }
}

function checkKey(key: Buffer, keyFile: string): Buffer {
  // AES-256 takes exactly 32 bytes; a truncated key file is reported by name here instead of as a
  // cipher error.
  if (key.length !== 32) throw new Error(`secure store: "${keyFile}" does not hold a 32-byte key`);
  return key;
}

function seal(plain: string, key: Buffer): Buffer {
  // GCM must not use an IV twice under one key, and the key stays the same across writes, so each
  // sealing draws a new one.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  // The layout is 5 bytes of magic, 12 of IV, 16 of tag, then the ciphertext. The tag exists only
  // after `final()`, so the body has to be built first.
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(sealed: Buffer, key: Buffer, file: string): Map<string, string> {
  const unreadable = new Error(
    `secure store: "${file}" cannot be decrypted (it was altered, or its key file was replaced)`,
  );
  // 5 + 12 + 16 = 33, the offset at which the ciphertext starts and the least length a file can
  // have.
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (sealed.length < head || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw unreadable;
  let plain: string;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      key,
      sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
    );
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(sealed.subarray(MAGIC.length + IV_BYTES, head));
    // `final()` throws when the tag does not match the key, IV, magic and body, so no altered
    // plaintext reaches the parser.
    plain = Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw unreadable;
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain);
  } catch {
    throw unreadable;
  }
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw unreadable;
  const pairs = Object.entries(entries as Record<string, unknown>);
  // One value that is not a string refuses the whole file, which keeps the promise of the
  // `Map<string, string>` returned.
  if (!pairs.every((pair): pair is [string, string] => typeof pair[1] === 'string')) throw unreadable;
  return new Map(pairs);
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (err) {
    // Only absence becomes null. A permission or disk error is thrown on, otherwise `#write` would
    // take an unreadable key for a missing one and make a new key.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
