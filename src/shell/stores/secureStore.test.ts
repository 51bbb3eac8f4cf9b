/*
 * Runs the secure store against a real temporary data folder, covering both its encrypted file and
 * its use of an OS keyring. Each test gets its own folder, and a second store made over the same
 * folder stands for a restart, since it can only know what reached the disk. The file tests go
 * through damage, odd file types, file modes and exhausted descriptors; the keyring tests pass in
 * fake entries to steer which store is chosen.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStore, type KeyringEntry, type SecureStoreOptions } from './secureStore';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'secure-store-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Options given by a test replace the default as a whole, so a call without a backend leaves the
 * choice to the store. They are spread after the log, so a test could also pass its own.
 */
function setup(opts: SecureStoreOptions = { backend: 'file' }) {
  const log = vi.fn<(line: string) => void>();
  return { store: createSecureStore(dataDir, { log, ...opts }), log };
}

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** A keyring that works, kept in memory, standing in for the platform's service. */
function memoryKeyring(): { entry: (account: string) => KeyringEntry; saved: Map<string, string> } {
  // One map serves every account, and it is returned so a test can look at what was stored without
  // going through the store.
  const saved = new Map<string, string>();
  const entry = (account: string): KeyringEntry => ({
    getPassword: () => Promise.resolve(saved.get(account) ?? null),
    setPassword: (p) => Promise.resolve(void saved.set(account, p)),
    deletePassword: () => Promise.resolve(saved.delete(account)),
  });
  return { entry, saved };
}

describe('encrypted file store', () => {
  it('keeps, replaces and deletes values across instances', async () => {
    const { store } = setup();
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'first');
    await store.set('token', 'second');
    expect(await store.get('token')).toBe('second');

    // A new instance over the same folder has to take the value from the disk.
    const again = setup().store;
    expect(await again.get('token')).toBe('second');
    await again.delete('token');
    // The second delete finds no such key and must still resolve.
    await again.delete('token');
    expect(await again.get('token')).toBeNull();
    expect(await setup().store.get('token')).toBeNull();
  });

  it('loses no update when operations overlap', async () => {
    const { store } = setup();
    // All four calls start before any is awaited. Ending with a as 3 and b absent means they took
    // effect in the order of the calls and none wrote over another's change.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.set('a', '3'), store.delete('b')]);
    await store.set('c', '4');
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual(['3', null, '4']);
  });

  it('never holds the token in the clear in any file under the data folder', async () => {
    // Quotes and non-ASCII letters make the token differ from its escaped or encoded forms, and
    // the random part rules out a chance match.
    const token = `tok-${randomBytes(12).toString('hex')}-"quoted"-ünï`;
    const { store } = setup();
    await store.set('token', token);
    const files = await allFiles(dataDir);
    // The exact list also shows that no temporary file remains after the write.
    expect(files.map((f) => path.relative(dataDir, f)).sort()).toEqual(['secure/key', 'secure/store.enc']);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const form of [
        Buffer.from(token),
        Buffer.from(token).toString('base64'),
        Buffer.from(token).toString('hex'),
      ]) {
        expect(bytes.includes(form)).toBe(false);
      }
    }
    const key = path.join(dataDir, 'secure', 'key');
    expect((await readFile(key)).length).toBe(32);
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions.
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, 'secure', 'store.enc'))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, 'secure'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a flipped byte in the encrypted file',
      async (secure: string) => {
        const sealed = await readFile(path.join(secure, 'store.enc'));
        // XOR with 1 changes the byte whatever its value, so the file is sure to differ while its
        // length stays the same.
        sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
        await writeFile(path.join(secure, 'store.enc'), sealed);
      },
    ],
    ['another key', (secure: string) => writeFile(path.join(secure, 'key'), randomBytes(32))],
    ['a cut file', (secure: string) => writeFile(path.join(secure, 'store.enc'), 'MASS')],
  ])('reports %s clearly, then keeps it aside at the next write', async (_what, tamper) => {
    const { store, log } = setup();
    await store.set('token', 'kept');
    const secure = path.join(dataDir, 'secure');
    await tamper(secure);
    // Taken after the damage, to compare with the copy set aside later. In the case of another
    // key, these are the intact bytes of the store file.
    const tampered = await readFile(path.join(secure, 'store.enc'));

    await expect(store.get('token')).rejects.toThrow(/cannot be decrypted/);
    // Lines logged by the failed read are dropped, so the count below covers only the write and
    // the read after it.
    log.mockClear();
    await store.set('token', 'fresh');
    expect(await store.get('token')).toBe('fresh');
    expect(log).toHaveBeenCalledOnce();
    const aside = (await readdir(secure)).find((f) => f.startsWith('store.enc.corrupt-')) ?? '';
    expect((await readFile(path.join(secure, aside))).equals(tampered)).toBe(true);
  });

  it('reports a missing key file instead of making up a new key', async () => {
    const { store } = setup();
    await store.set('token', 'kept');
    await rm(path.join(dataDir, 'secure', 'key'));
    // With an encrypted file present, a new key could never open it, so the read must reject.
    await expect(store.get('token')).rejects.toThrow(/key.*is missing/);
  });

  it.each([
    ['come back soon', 'brief', true],
    ['stay exhausted', 'never', false],
  ])(
    'never sets aside a healthy file while the file descriptors %s',
    async (_what, mode, saved) => {
      const { store } = setup();
      await store.set('token', 'the-login');
      const secure = path.join(dataDir, 'secure');
      const child = path.join(import.meta.dirname, 'fixtures', 'secureWithoutFds.ts');
      // The limit is set in a shell that then becomes the child process, so the test runner keeps
      // its own descriptors. After the script, bash takes the first argument as $0, here the Node
      // binary, and passes the rest on as "$@".
      const output = execFileSync(
        'bash',
        ['-c', 'ulimit -n 200 && exec "$0" --import tsx "$@"', process.execPath, child, dataDir, mode],
        { encoding: 'utf8' },
      );
      const result = JSON.parse(output) as { save: { ok: boolean; error?: string }; lines: string[] };
      expect(result.save.ok).toBe(saved);
      if (!saved) expect(result.save.error).toMatch(/EMFILE/);
      // Running out of descriptors says nothing about the file's contents, so it must not be
      // treated as damage.
      expect(result.lines.join('\n')).not.toMatch(/kept it as|corrupt/);
      expect((await readdir(secure)).sort()).toEqual(['key', 'store.enc']);
      const after = setup().store;
      // Read from this process, outside the limit: the old login survives in both cases, while uid
      // is there only if the child's save went through.
      expect(await after.get('token')).toBe('the-login');
      expect(await after.get('uid')).toBe(saved ? 'u-2' : null);
    },
    20000,
  );

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a symlink to /dev/zero', (file: string) => symlink('/dev/zero', file)],
    ['a file over the cap', (file: string) => writeFile(file, Buffer.alloc(2 * 1024 * 1024, 1))],
  ])(
    'reports %s as the store file without hanging, and sets it aside at the next write',
    async (_what, make) => {
      const { store, log } = setup();
      await store.set('token', 'old');
      const file = path.join(dataDir, 'secure', 'store.enc');
      // The name must be free first, because mkfifo and symlink both fail on one that exists.
      await rm(file);
      await make(file);
      // Opening a FIFO can wait for a writer and /dev/zero never ends, so a plain read of the
      // whole file would not return for either.
      await expect(store.get('token')).rejects.toThrow(/regular file|cap/);
      log.mockClear();
      await store.set('token', 'new');
      expect(await setup().store.get('token')).toBe('new');
      // The write leaves two entries set aside but logs a single line.
      expect(log).toHaveBeenCalledOnce();
      expect(
        (await readdir(path.join(dataDir, 'secure'))).filter((f) => f.includes('.corrupt-')),
      ).toHaveLength(2);
    },
  );

  it('makes a key file that others can read 0600, with a line', async () => {
    const { store } = setup();
    await store.set('token', 'kept');
    const key = path.join(dataDir, 'secure', 'key');
    await chmod(key, 0o644);
    // A new instance is made after the chmod, so it meets the loosened mode on its first use of
    // the key.
    const again = setup();
    expect(await again.store.get('token')).toBe('kept');
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    expect(again.log.mock.calls.map((c) => c[0])).toContainEqual(
      expect.stringMatching(/could be read by others.*0600/),
    );
  });

  it('removes stale temporaries at start, so an old token does not outlive a logout', async () => {
    const { store } = setup();
    await store.set('token', 'before-logout');
    const secure = path.join(dataDir, 'secure');
    // Copied before the delete, so this leftover still holds the token that the logout is meant to
    // remove.
    await copyFile(path.join(secure, 'store.enc'), path.join(secure, '.store.enc.tmp-0123456789ab'));
    await copyFile(path.join(secure, 'key'), path.join(secure, '.key.tmp-0123456789ab'));
    await store.delete('token');
    const again = setup().store;
    expect(await again.get('token')).toBeNull();
    expect((await readdir(secure)).sort()).toEqual(['key', 'store.enc']);
  });

  it('flush waits for writes nobody awaited', async () => {
    const { store } = setup();
    // The promises are dropped on purpose: only flush is awaited, and the values are then read by
    // a new instance.
    void store.set('token', 'pending');
    void store.set('uid', 'u1');
    await store.flush();
    const again = setup().store;
    expect([await again.get('token'), await again.get('uid')]).toEqual(['pending', 'u1']);
  });

  it('is chosen by MOVIEAPP_SECURE_STORE=file', async () => {
    vi.stubEnv('MOVIEAPP_SECURE_STORE', 'file');
    try {
      const keyring = memoryKeyring();
      // No backend is passed and the keyring works, so the environment variable alone must lead to
      // the file; the empty map and the two files on disk confirm it.
      const { store } = setup({ keyring: keyring.entry });
      await store.set('token', 'x');
      expect(keyring.saved.size).toBe(0);
      expect(await allFiles(dataDir)).toHaveLength(2);
    } finally {
      // In a finally block so that a failed check does not leave the variable set for later tests.
      vi.unstubAllEnvs();
    }
  });
});

describe('choice of the store', () => {
  it('uses a working keyring and writes no file', async () => {
    const keyring = memoryKeyring();
    const { store, log } = setup({ keyring: keyring.entry });
    await store.set('token', 'in-keyring');
    expect(await store.get('token')).toBe('in-keyring');
    expect(keyring.saved).toEqual(new Map([['token', 'in-keyring']]));
    await store.delete('token');
    expect(await store.get('token')).toBeNull();
    // Not even a key file may appear while the keyring is in use.
    expect(await allFiles(dataDir)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('runs keyring calls in the order asked, so a save then a logout leaves no token', async () => {
    const keyring = memoryKeyring();
    const slowSave = (account: string): KeyringEntry => {
      const entry = keyring.entry(account);
      return {
        ...entry,
        // Only saving is slowed. If the calls were not queued, the delete would finish first and
        // the save, 30 ms later, would bring the token back.
        setPassword: async (p) => {
          await new Promise((resolve) => setTimeout(resolve, 30));
          return entry.setPassword(p);
        },
      };
    };
    const { store } = setup({ keyring: slowSave });
    await store.get('token');
    void store.set('token', 'saved');
    void store.delete('token');
    await store.flush();
    expect(keyring.saved.has('token')).toBe(false);
  });

  it('falls back to the file with one warning when the keyring reads but cannot store', async () => {
    // Reads answer null, just as a working but empty keyring would, so only an attempt to store
    // shows that it is unusable.
    const readOnly = (): KeyringEntry => ({
      getPassword: () => Promise.resolve(null),
      setPassword: () => Promise.reject(new Error("Couldn't access platform storage")),
      deletePassword: () => Promise.resolve(false),
    });
    const { store, log } = setup({ keyring: readOnly });
    await store.set('token', 'a');
    await store.set('uid', 'b');
    expect(await store.get('token')).toBe('a');
    // Two saves and a read yield one warning, so the fallback is reported once and not per call.
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toMatch(
      /no OS keyring service works \(Couldn't access platform storage\)/,
    );
    expect(await allFiles(dataDir)).toHaveLength(2);
  });

  it("round-trips on this machine's own platform store, whichever is chosen", async () => {
    const { store, log } = setup({});
    // This may reach the real keyring of the machine, so a random name avoids touching an existing
    // entry, and the delete below takes it out again.
    const key = `test-${randomBytes(4).toString('hex')}`;
    await store.set(key, 'value');
    expect(await store.get(key)).toBe('value');
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    // Either outcome is allowed: a working keyring logs nothing, and the fallback to the file logs
    // its one warning.
    expect(log.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
