import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type * as Keyring from '@napi-rs/keyring';
import { tempPrefix, writeFileAtomic } from './atomicWrite';
import { readRegularFile } from './regularFile';
import { KeptWrites, withRetries } from './transient';

/**
 * The app process's store of secrets, with its own verbs (get, set): the host UI's secure store
 * (read, write) reaches it through the services.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Resolves once every operation asked for so far has ended. */
  flush(): Promise<void>;
}

/** The largest encrypted store file: it holds a few credentials, never more. */
export const SECURE_FILE_CAP = 1024 * 1024;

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
export function createSecureStore(dataDir: string, opts: SecureStoreOptions = {}): SecretStore {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const keyring = opts.keyring ?? defaultKeyring;
  const backend = opts.backend ?? (process.env.MOVIEAPP_SECURE_STORE === 'file' ? 'file' : 'auto');
  let chosen: Promise<SecretStore> | undefined;

  const choose = async (): Promise<SecretStore> => {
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
  const store = (): Promise<SecretStore> => (chosen ??= choose());

  return new KeptSecrets(
    {
      get: async (key) => (await store()).get(key),
      set: async (key, value) => (await store()).set(key, value),
      delete: async (key) => (await store()).delete(key),
      flush: async () => {
        if (chosen) await (await chosen).flush();
      },
    },
    log,
  );
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

/** A change of one key not yet landed: its newest value (null: removed) and who waits for it. */
interface Change {
  value: string | null;
  waiters: Waiter[];
}

/**
 * Keeps each change in memory until the store has taken it: one that fails for a transient reason
 * (no descriptor free, say) is tried again until it lands, and reads see it meanwhile. A newer
 * change of the same key replaces an older one still waiting.
 */
class KeptSecrets implements SecretStore {
  readonly #inner: SecretStore;
  readonly #log: (line: string) => void;
  readonly #changes = new Map<string, Change>();
  readonly #kept = new KeptWrites();
  #running: Promise<void> | null = null;

  constructor(inner: SecretStore, log: (line: string) => void) {
    this.#inner = inner;
    this.#log = log;
  }

  get(key: string): Promise<string | null> {
    const change = this.#changes.get(key);
    return change ? Promise.resolve(change.value) : this.#inner.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.#change(key, value);
  }

  delete(key: string): Promise<void> {
    return this.#change(key, null);
  }

  /** For the exit: a change kept for a transient failure gets a few quick tries more. */
  async flush(): Promise<void> {
    this.#kept.finish();
    while (this.#running) await this.#running;
    await this.#inner.flush();
  }

  #change(key: string, value: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const change = this.#changes.get(key);
      if (change) {
        change.value = value;
        change.waiters.push({ resolve, reject });
      } else {
        this.#changes.set(key, { value, waiters: [{ resolve, reject }] });
      }
      this.#running ??= this.#drain();
    });
  }

  async #drain(): Promise<void> {
    for (const [key, change] of this.#changes) {
      let failedTries = 0;
      let landed: string | null = null;
      let answered = 0;
      try {
        await this.#kept.run(
          async () => {
            landed = change.value;
            answered = change.waiters.length;
            await (landed === null ? this.#inner.delete(key) : this.#inner.set(key, landed));
          },
          (err, tries) => {
            failedTries = tries;
            if (tries === 1)
              this.#log(
                `secure store: "${key}" cannot be saved for now (${(err as Error).message}); ` +
                  'it is kept in memory and saved as soon as it works',
              );
          },
        );
        if (failedTries > 0) this.#log(`secure store: "${key}" saved after ${failedTries + 1} tries`);
        // Those who asked for what has landed are answered; a newer value goes round again.
        for (const w of change.waiters.splice(0, answered)) w.resolve();
      } catch (err) {
        if (failedTries > 0)
          this.#log(`secure store: "${key}" could not be saved before exit (${(err as Error).message})`);
        for (const w of change.waiters.splice(0)) w.reject(err);
        this.#changes.delete(key);
        continue;
      }
      if (change.value === landed && change.waiters.length === 0) this.#changes.delete(key);
    }
    // Changes that came in while this ran, or that changed again while landing, go round again.
    this.#running = this.#changes.size > 0 ? this.#drain() : null;
  }
}

// A native addon, loaded on first use: the app's entry spawns the browser before this loads.
let keyringAddon: Promise<typeof Keyring> | null = null;

function defaultKeyring(account: string): KeyringEntry {
  const entry = (keyringAddon ??= import('@napi-rs/keyring')).then(
    // Linux's kernel keyring forgets everything at logout, so only the Secret Service counts there.
    ({ AsyncEntry }) => new AsyncEntry(SERVICE, account, { linux: { store: 'secret-service' } }),
  );
  return {
    getPassword: async () => (await entry).getPassword(),
    setPassword: async (password) => (await entry).setPassword(password),
    deletePassword: async () => (await entry).deletePassword(),
  };
}

/** Null when a harmless write, read and delete all work; otherwise why not. */
async function probeKeyring(keyring: (account: string) => KeyringEntry): Promise<string | null> {
  try {
    const entry = keyring(PROBE_ACCOUNT);
    const mark = randomBytes(8).toString('hex');
    await entry.setPassword(mark);
    const back = await entry.getPassword();
    await entry.deletePassword();
    return back === mark ? null : 'it did not return what was stored';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Runs operations one at a time, in the order they were asked for, whatever each one's outcome. */
class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(op, op);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async flush(): Promise<void> {
    await this.#tail;
  }
}

/** The keyring's calls run one at a time: a save then a logout must end with no token. */
class KeyringStore implements SecretStore {
  readonly #entry: (account: string) => KeyringEntry;
  readonly #queue = new SerialQueue();

  constructor(entry: (account: string) => KeyringEntry) {
    this.#entry = entry;
  }

  get(key: string): Promise<string | null> {
    return this.#queue.run(() => this.#entry(key).getPassword());
  }

  set(key: string, value: string): Promise<void> {
    return this.#queue.run(() => this.#entry(key).setPassword(value));
  }

  delete(key: string): Promise<void> {
    return this.#queue.run(async () => {
      await this.#entry(key).deletePassword();
    });
  }

  flush(): Promise<void> {
    return this.#queue.flush();
  }
}

/** The encrypted file was read and does not open: only then is it set aside. */
class Undecryptable extends Error {}

const MAGIC = Buffer.from('MASS\x01', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Every key and value in one encrypted JSON object; operations run one at a time. */
class EncryptedFileStore implements SecretStore {
  readonly #dir: string;
  readonly #keyFile: string;
  readonly #dataFile: string;
  readonly #log: (line: string) => void;
  readonly #queue = new SerialQueue();
  #started = false;

  constructor(dir: string, log: (line: string) => void) {
    this.#dir = dir;
    this.#keyFile = path.join(dir, 'key');
    this.#dataFile = path.join(dir, 'store.enc');
    this.#log = log;
  }

  get(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#read())?.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const entries = await this.#readOrSetAside();
      entries.set(key, value);
      await this.#write(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const entries = await this.#readOrSetAside();
      if (!entries.delete(key)) return;
      await this.#write(entries);
    });
  }

  flush(): Promise<void> {
    return this.#queue.flush();
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      if (!this.#started) {
        await this.#removeStaleTemps();
        this.#started = true;
      }
      return op();
    });
  }

  /**
   * Temporaries are left only by a writer that was killed; an old one still decrypts to the
   * token it held, which must not outlive a logout.
   */
  async #removeStaleTemps(): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.#dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const prefixes = [tempPrefix(this.#dataFile), tempPrefix(this.#keyFile)];
    for (const entry of entries) {
      if (!prefixes.some((p) => entry.startsWith(p))) continue;
      const temp = path.join(this.#dir, entry);
      await unlink(temp).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          this.#log(
            `secure store: the stale temporary "${temp}" cannot be removed (${(err as Error).message})`,
          );
      });
    }
  }

  /**
   * The stored entries, null when nothing was ever stored. Throws Undecryptable when the file
   * was read and cannot be trusted; any other error (too many open files, say) means it was not
   * read at all, after retrying what may pass.
   */
  async #read(): Promise<Map<string, string> | null> {
    const sealed = await withRetries(() => readRegularFile(this.#dataFile, SECURE_FILE_CAP));
    if (sealed.kind === 'missing') return null;
    if (sealed.kind === 'not a file')
      throw new Undecryptable(`secure store: "${this.#dataFile}" is not a regular file (${sealed.what})`);
    if (sealed.kind === 'too big')
      throw new Undecryptable(`secure store: "${this.#dataFile}" is over the ${SECURE_FILE_CAP}-byte cap`);
    const key = await this.#readKey();
    if (key === null)
      throw new Undecryptable(
        `secure store: "${this.#keyFile}" is missing, so "${this.#dataFile}" cannot be read`,
      );
    return open(sealed.bytes, key, this.#dataFile);
  }

  /** The key, null when there is none; a key file others may read is made private first. */
  async #readKey(): Promise<Buffer | null> {
    const found = await withRetries(() => readRegularFile(this.#keyFile, 1024));
    if (found.kind === 'missing') return null;
    if (found.kind !== 'bytes')
      throw new Undecryptable(`secure store: "${this.#keyFile}" does not hold a 32-byte key`);
    const mode = (await stat(this.#keyFile)).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      await chmod(this.#keyFile, 0o600);
      this.#log(
        `secure store: "${this.#keyFile}" could be read by others (mode ${mode.toString(8)}); made it 0600`,
      );
    }
    return checkKey(found.bytes, this.#keyFile);
  }

  /**
   * A file that was read and does not open is moved aside, the key with its data, rather than
   * overwritten; the store then starts afresh with a new key. One that could not be read at all
   * is left alone and the operation fails.
   */
  async #readOrSetAside(): Promise<Map<string, string>> {
    try {
      return (await this.#read()) ?? new Map();
    } catch (err) {
      if (!(err instanceof Undecryptable)) throw err;
      const stamp = new Date().toISOString().replace(/:/g, '');
      const aside = `${this.#dataFile}.corrupt-${stamp}`;
      await rename(this.#dataFile, aside);
      await rename(this.#keyFile, `${this.#keyFile}.corrupt-${stamp}`).catch((renameErr: unknown) => {
        if ((renameErr as NodeJS.ErrnoException).code !== 'ENOENT') throw renameErr;
      });
      this.#log(`${err.message}; kept it as "${aside}" and started empty`);
      return new Map();
    }
  }

  async #write(entries: Map<string, string>): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    await chmod(this.#dir, 0o700);
    let key = await this.#readKey();
    if (key === null) {
      key = randomBytes(32);
      await writeFileAtomic(this.#keyFile, key, 0o600);
    }
    const plain = JSON.stringify(Object.fromEntries(entries));
    await writeFileAtomic(this.#dataFile, seal(plain, key), 0o600);
  }
}

function checkKey(key: Buffer, keyFile: string): Buffer {
  if (key.length !== 32) throw new Undecryptable(`secure store: "${keyFile}" does not hold a 32-byte key`);
  return key;
}

function seal(plain: string, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(sealed: Buffer, key: Buffer, file: string): Map<string, string> {
  const unreadable = new Undecryptable(
    `secure store: "${file}" cannot be decrypted (it was altered, or its key file was replaced)`,
  );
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
  if (!pairs.every((pair): pair is [string, string] => typeof pair[1] === 'string')) throw unreadable;
  return new Map(pairs);
}
