/*
 * Checks that saves survive a shortage of file descriptors, first through both stores in a real
 * process and then through KeptWrites alone. The store tests seed a fresh directory with old data,
 * run a child process under a low descriptor limit against it, and compare the outcome it prints
 * with what is left on disk. The KeptWrites tests need no such limit: they reject with made-up
 * errors and judge the retry loop by its call counts and elapsed time.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptWrites } from './transient';
import { createSecureStore } from './secureStore';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'kept-writes-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The shape of the child's JSON; the cast in saveWithoutFds is unchecked, so a field renamed on
 * one side shows up only as a failed expectation.
 */
interface Outcome {
  kv: { ok: boolean; error?: string };
  secure: { ok: boolean; error?: string };
  readMeanwhile: string | null;
  flushMs: number;
  lines: string[];
}

/** Runs the fixture in a process of 200 descriptors, all of them taken while it saves. */
function saveWithoutFds(mode: 'return' | 'exit'): Outcome {
  const child = path.join(import.meta.dirname, 'fixtures', 'saveWithoutFds.ts');
  // The limit is set in a shell so that it binds the child and not the test runner; exec then
  // replaces bash with Node, which inherits it. With -c, the first argument after the script
  // becomes $0 (the Node binary) and the rest become "$@". A non-zero exit makes execFileSync
  // throw.
  const output = execFileSync(
    'bash',
    ['-c', 'ulimit -n 200 && exec "$0" --import tsx "$@"', process.execPath, child, dataDir, mode],
    { encoding: 'utf8' },
  );
  // Standard output must hold the JSON and nothing else, or the parse throws.
  return JSON.parse(output) as Outcome;
}

describe('a save that finds no file descriptor free', () => {
  const before = '{"uid":"u-1","name":"Old"}';
  // Runs after the outer beforeEach, so dataDir is already set. Awaiting set means the key file
  // and the encrypted file are both on disk before the child starts.
  beforeEach(async () => {
    await mkdir(path.join(dataDir, 'documents'));
    await writeFile(path.join(dataDir, 'documents', 'localStorage'), before);
    await createSecureStore(dataDir, { backend: 'file', log: () => {} }).set('token', 'the-old-login');
  });

  it('is kept in memory, read back meanwhile, and lands once descriptors return, seconds later', async () => {
    const result = saveWithoutFds('return');
    expect(result).toMatchObject({ kv: { ok: true }, secure: { ok: true }, readMeanwhile: 'the-new-login' });
    expect(await readFile(path.join(dataDir, 'documents', 'localStorage'), 'utf8')).toBe(
      '{"uid":"u-2","name":"Ann"}',
    );
    // A new store has no pending changes in memory, so this get has to decrypt what the child left
    // on disk.
    const after = createSecureStore(dataDir, { backend: 'file', log: () => {} });
    expect(await after.get('token')).toBe('the-new-login');
    expect(result.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/kv store: .*cannot be written for now \(EMFILE.*kept in memory/),
        expect.stringMatching(/kv store: .* written after \d+ tries/),
        expect.stringMatching(/secure store: "token" cannot be saved for now \(EMFILE.*kept in memory/),
        expect.stringMatching(/secure store: "token" saved after \d+ tries/),
      ]),
    );
    // Log lines may name the key but must not carry the secret itself.
    expect(result.lines.join('\n')).not.toContain('the-new-login');
    // A leftover temporary from a failed try would show up here as a second name.
    expect(await readdir(path.join(dataDir, 'documents'))).toEqual(['localStorage']);
  }, 30_000);

  it('is given up by the exit flush after a few quick tries, leaving what was saved before whole', async () => {
    const result = saveWithoutFds('exit');
    expect(result.kv).toMatchObject({ ok: false, error: expect.stringMatching(/EMFILE/) as unknown });
    expect(result.secure).toMatchObject({ ok: false, error: expect.stringMatching(/EMFILE/) as unknown });
    // However long each try takes (the secure store retries its own reads), the exit is not held.
    expect(result.flushMs).toBeLessThan(5000);
    expect(result.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/kv store: .*could not be written before exit \(EMFILE/),
        expect.stringMatching(/secure store: "token" could not be saved before exit \(EMFILE/),
      ]),
    );
    expect(await readFile(path.join(dataDir, 'documents', 'localStorage'), 'utf8')).toBe(before);
    expect(await readdir(path.join(dataDir, 'documents'))).toEqual(['localStorage']);
    const after = createSecureStore(dataDir, { backend: 'file', log: () => {} });
    expect(await after.get('token')).toBe('the-old-login');
  }, 30_000);
});

describe('KeptWrites', () => {
  // The code property is what isTransient looks at; the message alone would count as a lasting
  // failure.
  const emfile = () => Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });

  it('tries a transient failure again without end until it lands, and a lasting one never', async () => {
    const kept = new KeptWrites();
    let calls = 0;
    const failures: number[] = [];
    // Five failures cost pauses of 100, 200, 400, 800 and 1600 ms, about 3.1 s in all, hence the
    // longer timeout below.
    const landed = kept.run(
      () => (++calls < 6 ? Promise.reject(emfile()) : Promise.resolve('done')),
      (_err, tries) => failures.push(tries),
    );
    await expect(landed).resolves.toBe('done');
    expect(failures).toEqual([1, 2, 3, 4, 5]);

    const lasting = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    let lastingCalls = 0;
    await expect(
      kept.run(
        () => {
          lastingCalls += 1;
          return Promise.reject(lasting);
        },
        () => {},
      ),
    ).rejects.toBe(lasting);
    expect(lastingCalls).toBe(1);
  }, 10_000);

  it('ends a pause at once on finish and then gives up after quick tries for a short while', async () => {
    const kept = new KeptWrites();
    let calls = 0;
    const never = kept.run(
      () => {
        calls += 1;
        return Promise.reject(emfile());
      },
      () => {},
    );
    // Turns the expected rejection into a value, so the error can be matched after finish.
    const settled = never.catch((err: unknown) => err);
    // Past the first pauses, into the slow ones.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Tries fall at about 0, 100, 300 and 700 ms, so at 800 ms the loop is inside its 800 ms pause
    // and would sleep until about 1500 without finish.
    const before = calls;
    const started = Date.now();
    kept.finish();
    expect(await settled).toMatchObject({ code: 'EMFILE' });
    // After finish, tries come at about 0, 50, 150, 350, 750 and 1550 ms; the last is the first
    // past the 1500 ms budget and throws. The bounds leave room for timer jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(Date.now() - started).toBeLessThan(3000);
    // One try as the pause ends, then one after each quick pause within the time left.
    expect(calls - before).toBeGreaterThanOrEqual(4);
  }, 10_000);
});
