/*
 * Drives the key-value file store against real files in a temporary folder, from opening through
 * whole-text writes to lists of single changes. Most tests build a store with a recorder of its
 * rewrites and its log lines, then compare what the store answers, what it recorded and what the
 * disk holds. Child processes serve where the test process cannot do the job itself: running short
 * of file descriptors, or being killed in the middle of a rewrite. Tests that count rewrites must
 * allow for the "{}" written when a store is first created.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_RECORD_CAP } from '../../platform/kvContents';
import { KV_FILE_CAP, KvFileStore, REWRITE_PERIOD_MS, sameBytes } from './kvFile';

let dir: string;
let docs: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kv-file-'));
  // Only the path is set here. Tests that need a file in place make the folder first; the others
  // start with no folder and rely on the load to create it.
  docs = path.join(dir, 'documents');
  file = path.join(docs, 'localStorage');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new store on the same folder, so a second call within a test acts as a later run of the
 * app. A rewrite arrives as a list of byte pieces, joined before decoding because a character
 * could be split between two of them.
 */
function setup() {
  const rewrites: string[] = [];
  const log = vi.fn<(line: string) => void>();
  const store = new KvFileStore(docs, {
    onRewrite: (_name, bytes) => rewrites.push(Buffer.concat(bytes).toString()),
    log,
  });
  return { store, rewrites, log };
}

/**
 * Gives a distinct text for each number, so a test can tell which write won: textOf(2) is
 * {"uid":2,"last_v_pos":2000}.
 */
const textOf = (n: number): string => JSON.stringify({ uid: n, last_v_pos: n * 1000 });

describe("what the host UI reads: the page's keys at open, records when asked", () => {
  it('gives the page keys with the whole file size, and records as they stand after the changes sent before', async () => {
    await mkdir(docs);
    const text = '{"uid":1,"last_a_index":0,"last_a_pos":30,"name":"Zoë","last_b_pos":7}';
    await writeFile(file, text);
    const { store } = setup();
    const loaded = await store.loadPage('localStorage');
    expect(JSON.parse(loaded.text)).toEqual({ uid: 1, name: 'Zoë' });
    // The size is in bytes, not characters: "ë" takes two bytes in UTF-8, so the text's length
    // would come out one short.
    expect(loaded.bytes).toBe(Buffer.byteLength(text));
    // Asked for after an update, answered with it in: the app process applies them in order.
    const updated = store.update('localStorage', [['last_a_pos', 31], ['last_b_pos']]);
    // Sent without awaiting the update, which is the point of the test: the answer must already
    // show last_a_pos as 31 and leave out last_b_pos, deleted by a change that has a key and no
    // value.
    const read = store.read('localStorage', ['last_a_pos', 'last_a_index', 'last_b_pos', 'uid']);
    // Answered with how much longer the file became: here one digit more, and a member less.
    await expect(updated).resolves.toBe(
      Buffer.byteLength('{"uid":1,"name":"Zoë","last_a_index":0,"last_a_pos":31}') - Buffer.byteLength(text),
    );
    expect(await read).toEqual({ last_a_pos: 31, last_a_index: 0, uid: 1 });
    await store.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      uid: 1,
      name: 'Zoë',
      last_a_index: 0,
      last_a_pos: 31,
    });
  });

  it('parses the file once at open, whether the host UI or the idle build comes first', async () => {
    await mkdir(docs);
    const members = Array.from({ length: 1_000 }, (_, i) => `"last_v${i}_pos":${i}`);
    const text = `{"uid":1,${members.join(',')}}`;
    await writeFile(file, text);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (const first of ['host UI', 'idle build']) {
        parse.mockClear();
        const { store } = setup();
        if (first === 'idle build') {
          await store.load('localStorage');
          // Lets the event loop turn once, so work that the load put off can run before the page
          // asks. The other round asks with no load before it.
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(JSON.parse((await store.loadPage('localStorage')).text)).toEqual({ uid: 1 });
        await expect(store.read('localStorage', ['last_v999_pos'])).resolves.toEqual({ last_v999_pos: 999 });
        // Only calls given the whole file text count. The test's own parse of the page text, and
        // parses of smaller pieces, go through the same spy and would spoil a plain count.
        expect(
          parse.mock.calls.filter(([arg]) => arg === text),
          first,
        ).toHaveLength(1);
      }
    } finally {
      // The spy sits on the global JSON object, so it has to go even when an expectation fails, or
      // later tests would run with it.
      parse.mockRestore();
    }
  });

  it('reads a file set aside at open as an empty store, records and all', async () => {
    await mkdir(docs);
    // The link exists but its target does not. The store must treat this as contents to set aside,
    // not as a missing file, and then answer with the two bytes of "{}".
    await symlink('/nonexistent-target', file);
    const { store } = setup();
    await expect(store.loadPage('localStorage')).resolves.toEqual({ text: '{}', bytes: 2 });
    await expect(store.read('localStorage', ['last_a_pos'])).resolves.toEqual({});
  });
});

describe('KvFileStore.load', () => {
  it('creates the folder and the file, holding "{}", when they are missing', async () => {
    const { store } = setup();
    expect(await store.load('localStorage')).toBe('{}');
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  it('writes "{}" into an empty file', async () => {
    await mkdir(docs);
    await writeFile(file, '');
    const { store } = setup();
    expect(await store.load('localStorage')).toBe('{}');
    expect(await readFile(file, 'utf8')).toBe('{}');
  });

  it('returns the text of a good file unchanged', async () => {
    await mkdir(docs);
    await writeFile(file, '{"name":"Zoë","uid":7}');
    const { store, rewrites } = setup();
    expect(await store.load('localStorage')).toBe('{"name":"Zoë","uid":7}');
    expect(rewrites).toEqual([]);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['a torn JSON text', Buffer.from('{"uid":12,"na')],
    ['a JSON array', Buffer.from('[1,2]')],
    ['JSON null', Buffer.from('null')],
  ])('keeps a file holding %s aside with its bytes and starts empty', async (_what, bytes) => {
    await mkdir(docs);
    await writeFile(file, bytes);
    const { store, log } = setup();
    expect(await store.load('localStorage')).toBe('{}');
    expect(await readFile(file, 'utf8')).toBe('{}');
    const aside = (await readdir(docs)).filter((f) => f.startsWith('localStorage.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^localStorage\.corrupt-\d{4}-\d\d-\d\dT\d{6}\.\d{3}Z$/);
    // Compared as raw bytes: decoding first would turn invalid UTF-8 into replacement characters
    // and could hide a change to the kept copy.
    expect((await readFile(path.join(docs, aside[0] ?? ''))).equals(bytes)).toBe(true);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toContain(aside[0]);
  });

  it('keeps aside a store path that cannot be read as a file', async () => {
    // A folder stands where the file should be. Finding "inner" under the new name shows that it
    // was moved whole, not deleted or emptied.
    await mkdir(file, { recursive: true });
    await writeFile(path.join(file, 'inner'), 'kept');
    const { store } = setup();
    expect(await store.load('localStorage')).toBe('{}');
    const aside = (await readdir(docs)).find((f) => f.startsWith('localStorage.corrupt-')) ?? '';
    expect(await readFile(path.join(docs, aside, 'inner'), 'utf8')).toBe('kept');
  });

  it('does not overwrite an earlier copy kept aside', async () => {
    await mkdir(docs);
    for (const bad of ['first bad', 'second bad']) {
      await writeFile(file, bad);
      // Each round opens a new store, and both may run within the same millisecond, the finest
      // step in the name of a kept copy. Both texts must survive even then.
      await setup().store.load('localStorage');
    }
    const kept = await Promise.all(
      (await readdir(docs))
        .filter((f) => f.startsWith('localStorage.corrupt-'))
        .map((f) => readFile(path.join(docs, f), 'utf8')),
    );
    expect(kept.sort()).toEqual(['first bad', 'second bad']);
  });

  it('removes temporary files left by a writer that was killed', async () => {
    await mkdir(docs);
    await writeFile(file, '{"a":1}');
    // Named as a temporary of this store's file, with a text cut off midway. The neighbour "other"
    // must stay, since the cleanup may take only leftovers of the file being loaded.
    await writeFile(path.join(docs, '.localStorage.tmp-0123456789ab'), '{"a":');
    await writeFile(path.join(docs, 'other'), 'x');
    await setup().store.load('localStorage');
    expect((await readdir(docs)).sort()).toEqual(['localStorage', 'other']);
  });
  // Each case would defeat a plain read: opening a FIFO waits for a writer, /dev/zero has no end,
  // and the last text is ten bytes over the cap, the pad filling it and {"pad":""} adding the
  // rest.
  it.each([
    ['a FIFO', () => execFileSync('mkfifo', [file])],
    ['a symlink to /dev/zero', () => symlink('/dev/zero', file)],
    ['a file over the cap', () => writeFile(file, JSON.stringify({ pad: 'x'.repeat(KV_FILE_CAP) }))],
  ])('sets aside %s with a line instead of hanging or filling memory', async (_what, make) => {
    await mkdir(docs);
    await make();
    const { store, log } = setup();
    expect(await store.load('localStorage')).toBe('{}');
    expect(await readFile(file, 'utf8')).toBe('{}');
    expect((await readdir(docs)).filter((f) => f.startsWith('localStorage.corrupt-'))).toHaveLength(1);
    expect(log).toHaveBeenCalledOnce();
  });

  it('reads the file past a stale temporary that cannot be removed, with a line', async () => {
    await mkdir(docs);
    await writeFile(file, '{"uid":7}');
    const stuck = path.join(docs, '.localStorage.tmp-0123456789ab');
    // A folder with something in it cannot be removed as a plain file can. The load has to report
    // it and carry on, and the write further down shows that the leftover does not block rewrites
    // either.
    await mkdir(stuck);
    await writeFile(path.join(stuck, 'inside'), 'x');
    const { store, log } = setup();
    expect(await store.load('localStorage')).toBe('{"uid":7}');
    expect(log.mock.calls[0]?.[0]).toContain(stuck);
    await store.write('localStorage', '{"uid":8}');
    expect(await readFile(file, 'utf8')).toBe('{"uid":8}');
  });

  it('leaves a file it cannot open (a symlink loop) as it is, and refuses every write of the run', async () => {
    await mkdir(docs);
    // The relative target is the link's own name, so opening it fails with ELOOP. Unlike damaged
    // contents this is not set aside: what the path holds is unknown, so the store must neither
    // move nor replace it.
    await symlink('localStorage', file);
    const { store, log } = setup();
    await expect(store.load('localStorage')).rejects.toThrow(/ELOOP.*memory only/);
    expect(log).toHaveBeenCalledOnce();
    await expect(store.write('localStorage', '{"uid":1}')).rejects.toThrow(/could not be read/);
    expect(await readdir(docs)).toEqual(['localStorage']);
  });

  it.each([
    ['come back soon', 'brief', { ok: true, value: '{"uid":7,"name":"Ann"}' }, true],
    ['stay exhausted', 'never', { ok: false }, false],
  ])(
    'when the file descriptors %s, reads the file once they return or else keeps it read-only',
    async (_what, mode, load, writable) => {
      await mkdir(docs);
      const good = '{"uid":7,"name":"Ann"}';
      await writeFile(file, good);
      const child = path.join(import.meta.dirname, 'fixtures', 'kvLoadWithoutFds.ts');
      // The limit is set in a shell because it then applies to the child alone. After the command
      // string, bash takes the first argument as $0, here the Node binary, and the rest as "$@";
      // exec puts Node in the shell's place with the limit kept.
      const output = execFileSync(
        'bash',
        ['-c', 'ulimit -n 200 && exec "$0" --import tsx "$@"', process.execPath, child, docs, mode],
        { encoding: 'utf8' },
      );
      const result = JSON.parse(output) as { load: unknown; write: { ok: boolean }; lines: string[] };
      expect(result.load).toMatchObject(load);
      expect(result.write.ok).toBe(writable);
      // Both outcomes are checked on disk: the child's write lands if the load succeeded in the
      // end, while after a failed load the good contents must be untouched, as an overwrite would
      // lose data that was merely unreadable for a while.
      expect(await readFile(file, 'utf8')).toBe(writable ? '{"overwritten":true}' : good);
      expect(await readdir(docs)).toEqual(['localStorage']);
      if (!writable) expect(result.lines).toEqual([expect.stringMatching(/EMFILE.*memory only/)]);
    },
    20000,
  );
});

describe('KvFileStore.write', () => {
  it('ends with the last text when writes race each other', async () => {
    const { store } = setup();
    await store.load('localStorage');
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 200; n++) {
      writes.push(store.write('localStorage', textOf(n)));
      // Let some rewrites start in between, so writes land both before and during them.
      if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    expect(await readFile(file, 'utf8')).toBe(textOf(199));
  });

  it('writes only the newest text after the rewrite in progress', async () => {
    const { store, rewrites } = setup();
    await store.load('localStorage');
    // Drops the "{}" recorded when the load created the file, so the counts below start from zero.
    rewrites.length = 0;
    const settled: number[] = [];
    const first = store.write('localStorage', textOf(0)).then(() => settled.push(0));
    // Holds the other writes back until the first rewrite is under way. Sent sooner, they could be
    // merged with it and textOf(0) would never be written.
    await vi.waitFor(() => expect(rewrites).toHaveLength(1));
    const rest = Array.from({ length: 20 }, (_, i) =>
      store.write('localStorage', textOf(i + 1)).then(() => settled.push(i + 1)),
    );
    await Promise.all([first, ...rest]);
    // Twenty-one writes cost two rewrites: the one in progress and one with the newest text. The
    // callers with texts 1 to 19 still settle, as the later text replaced theirs.
    expect(rewrites).toEqual([textOf(0), textOf(20)]);
    expect(settled[0]).toBe(0);
    expect(settled).toHaveLength(21);
    expect(await readFile(file, 'utf8')).toBe(textOf(20));
  });

  it('skips a rewrite that would leave the file as it is: after the load, the last write, or a failed one', async () => {
    await mkdir(docs, { recursive: true });
    await writeFile(file, textOf(1));
    const { store, rewrites } = setup();
    expect(await store.load('localStorage')).toBe(textOf(1));
    await store.write('localStorage', textOf(1));
    // The loaded text counts as known file contents, so writing it back costs nothing. In the loop
    // below, the second 2 and the second 3 are skipped in the same way.
    expect(rewrites).toEqual([]);
    for (const n of [2, 2, 3, 3]) await store.write('localStorage', textOf(n));
    expect(rewrites).toEqual([textOf(2), textOf(3)]);
    // A rewrite that failed leaves the file unknown: the same text is written again.
    await rm(docs, { recursive: true });
    await expect(store.write('localStorage', textOf(4))).rejects.toThrow(/ENOENT/);
    await mkdir(docs);
    // Text 3 was the last one written successfully, but the file went with its folder. A store
    // that still compared against it after the failure would skip this write and leave no file.
    await store.write('localStorage', textOf(3));
    expect(rewrites.slice(-1)).toEqual([textOf(3)]);
    expect(await readFile(file, 'utf8')).toBe(textOf(3));
  });

  it('rejects the callers of a failed rewrite, and the next write tries again', async () => {
    const { store } = setup();
    await store.load('localStorage');
    await store.write('localStorage', textOf(1));
    await rm(docs, { recursive: true });
    // The folder is made at load and not again by a write, so removing it is a simple way to make
    // a rewrite fail. The error reaches the caller but must not block the writes after it.
    await expect(store.write('localStorage', textOf(2))).rejects.toThrow(/ENOENT/);
    await mkdir(docs);
    await store.write('localStorage', textOf(3));
    expect(await readFile(file, 'utf8')).toBe(textOf(3));
  });

  it.each([
    ['localStorage', 'not json', /not JSON/],
    ['localStorage', '[1]', /not a JSON object/],
    ['../escape', '{}', /not a plain file name/],
    ['a/b', '{}', /not a plain file name/],
  ])('refuses to write %s with %s and leaves the file as it was', async (name, text, message) => {
    const { store } = setup();
    await store.load('localStorage');
    await store.write('localStorage', textOf(1));
    await expect(store.write(name, text)).rejects.toThrow(message);
    expect(await readFile(file, 'utf8')).toBe(textOf(1));
    // Lists the parent folder, where "../escape" would have landed had the name been joined to the
    // path unchecked.
    expect(await readdir(dir)).toEqual(['documents']);
  });

  it('refuses a text over the cap and keeps what the file holds', async () => {
    const { store } = setup();
    await store.load('localStorage');
    await store.write('localStorage', textOf(1));
    const big = JSON.stringify({ pad: 'x'.repeat(KV_FILE_CAP) });
    await expect(store.write('localStorage', big)).rejects.toThrow(/over the \d+-byte cap/);
    expect(await readFile(file, 'utf8')).toBe(textOf(1));
  });

  it('flush waits for every pending write', async () => {
    const { store } = setup();
    await store.load('localStorage');
    // The promises are dropped on purpose, so flush alone has to wait for them. It must cover more
    // than one file, including "other", which was never loaded.
    for (let n = 0; n < 10; n++) void store.write('localStorage', textOf(n));
    void store.write('other', '{"x":1}');
    await store.flush();
    expect(await readFile(file, 'utf8')).toBe(textOf(9));
    expect(await readFile(path.join(docs, 'other'), 'utf8')).toBe('{"x":1}');
  });

  it('leaves the old or the new contents, never a torn file, when the writer is killed', async () => {
    // Two million characters make a rewrite last long enough for the kill to have a fair chance of
    // landing inside it.
    const pad = 2_000_000;
    const child = path.join(import.meta.dirname, 'fixtures', 'kvWriter.ts');
    for (let round = 0; round < 6; round++) {
      const writer = spawn(process.execPath, ['--import', 'tsx', child, docs, String(pad)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => writer.on('exit', resolve));
      // Killed as a rewrite starts, i.e. while the file is being replaced.
      let started = 0;
      writer.stdout.on('data', (chunk: Buffer) => {
        // A chunk may carry several lines, so line ends are counted, not chunks: "a\nb\n" splits
        // into three parts and counts as two. The threshold grows from 3 to 8 over the rounds,
        // which moves the kill to a different rewrite.
        started += chunk.toString().split('\n').length - 1;
        if (started >= 3 + round) writer.kill('SIGKILL');
      });
      await exited;

      const text = await readFile(file, 'utf8');
      const value = JSON.parse(text) as { n: number; pad: string };
      // Rebuilds the full text from its number alone: for n = 12 the pad must be two million times
      // "2". A mix of two rewrites would fail here even if it were valid JSON.
      expect(text).toBe(JSON.stringify({ n: value.n, pad: String(value.n % 10).repeat(pad) }));
      expect(await new KvFileStore(docs).load('localStorage')).toBe(text);
    }
  }, 60000);
});

describe('KvFileStore.update', () => {
  // Fake timers are global, so they are put back after every test of this group; the later ones
  // depend on real time passing.
  afterEach(() => vi.useRealTimers());

  /** Every record in a rewritten text is whole: "_pos" beside "_index" and the reverse. */
  function halfRecords(text: string): string[] {
    const object = JSON.parse(text) as object;
    // Returns the keys whose partner is missing: for {"last_a_pos":1} that is last_a_pos, as
    // last_a_index is not there. Page keys do not match the pattern and are ignored.
    return Object.keys(object).filter((key) => {
      const m = /^last_(.*)_(pos|index)$/.exec(key);
      return m !== null && !(`last_${m[1]}_${m[2] === 'pos' ? 'index' : 'pos'}` in object);
    });
  }

  it('holds the changes at once, and rewrites at once when idle, then at most once a period', async () => {
    // Only the timers and the clock are faked. File operations and setImmediate stay real, so a
    // rewrite can finish while the test decides when a period ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { store, rewrites } = setup();
    await store.load('localStorage');
    await store.update('localStorage', [['uid', 7]]);
    await vi.advanceTimersByTimeAsync(0);
    await store.flush();
    // The first is the new file's "{}".
    expect(rewrites).toEqual(['{}', '{"uid":7}']);

    // A burst within the period: held at once, written once, when the period is over.
    for (let pos = 5; pos < 9; pos++) {
      await store.update('localStorage', [
        ['last_v_pos', pos],
        ['last_v_index', 0],
      ]);
      // The load answers with the held contents, though the file still has only the uid at this
      // point.
      expect(JSON.parse(await store.load('localStorage'))).toEqual({
        uid: 7,
        last_v_pos: pos,
        last_v_index: 0,
      });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(rewrites).toHaveLength(2);
    // The four rounds above moved the clock by 400 ms, so this stops one millisecond before the
    // period is over. The next step crosses the limit, and exactly one rewrite must follow.
    await vi.advanceTimersByTimeAsync(REWRITE_PERIOD_MS - 400 - 1);
    expect(rewrites).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await store.flush();
    expect(rewrites.slice(1).map((text) => JSON.parse(text) as unknown)).toEqual([
      { uid: 7 },
      { uid: 7, last_v_pos: 8, last_v_index: 0 },
    ]);
    expect(await readFile(file, 'utf8')).toBe(rewrites[2]);
  });

  it('writes what waits for its period at exit', async () => {
    const { store } = setup();
    await store.load('localStorage');
    await store.update('localStorage', [['uid', 1]]);
    // The first update is free to start a rewrite at once, which opens a period; this one has to
    // wait for its end. Flush must write it without sitting the period out.
    await store.update('localStorage', [['uid', 2]]);
    await store.flush();
    expect(await readFile(file, 'utf8')).toBe('{"uid":2}');
  });

  it('writes the contents at exit after a rewrite failed, with no change since', async () => {
    const { store, log } = setup();
    await store.load('localStorage');
    await store.update('localStorage', [['uid', 1]]);
    await store.flush();
    // A folder where the file was: the rename over it fails, and not for a passing reason.
    await rm(file);
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    await store.update('localStorage', [['uid', 2]]);
    // Flush resolves although the rewrite fails: there is no caller to reject, since the update
    // was answered when the change was held, so the failure shows only in the log.
    await store.flush();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/rewriting "localStorage" failed/));
    await rm(file, { recursive: true });
    // No change has come since the failure, so the store must remember by itself that the file is
    // behind its contents.
    await store.flush();
    expect(await readFile(file, 'utf8')).toBe('{"uid":2}');
  });

  it('never writes half a record, and lets the oldest video go whole, a page key never', async () => {
    await mkdir(docs);
    const old: Record<string, number | string> = { uid: 5 };
    for (let i = 0; i < RESUME_RECORD_CAP; i++)
      Object.assign(old, { [`last_o${i}_pos`]: 9, [`last_o${i}_index`]: 1 });
    // One page key stands before the records and one after them, so neither place in the order may
    // cause a page key to be dropped.
    old.name = 'Ann';
    await writeFile(file, JSON.stringify(old));
    const { store, rewrites } = setup();
    await store.load('localStorage');
    // Positions 5 to 29 are spread over four videos by the remainder of 4, adding four records to
    // a store already at its cap. The last position for video 1 is 29, as 29 % 4 is 1.
    for (let pos = 5; pos < 30; pos++) {
      const sent = store.update('localStorage', [
        [`last_new${pos % 4}_pos`, pos],
        [`last_new${pos % 4}_index`, pos % 3],
      ]);
      // Rewrites start as changes come; every text any of them writes holds whole records.
      if (pos % 5 === 0) await store.flush();
      await sent;
    }
    await store.flush();
    expect(rewrites.length).toBeGreaterThan(1);
    for (const text of rewrites) expect(halfRecords(text)).toEqual([]);
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Four new videos: o0..o3 went, o4 stayed; the page's keys stayed.
    expect([saved.last_o3_pos, saved.last_o3_index, saved.last_o4_pos]).toEqual([undefined, undefined, 9]);
    expect([saved.uid, saved.name, saved.last_new1_pos]).toEqual([5, 'Ann', 29]);
  });

  it('rewrites a large store byte for byte as one JSON object in the order of use, and skips an update that changes nothing', async () => {
    // The quote, backslash and lone surrogate need escaping in JSON, so the store's own joining of
    // members has to agree with JSON.stringify on them.
    const members: Array<[string, unknown]> = [['uid', 'Zoë "\\" \ud800']];
    for (let i = 0; i < 3000; i++) members.push([`last_v${i}_index`, i % 4], [`last_v${i}_pos`, i]);
    await mkdir(docs);
    await writeFile(file, JSON.stringify(Object.fromEntries(members)));
    const { store, rewrites } = setup();
    await store.load('localStorage');
    await store.update('localStorage', [
      ['last_v10_pos', 5],
      ['uid', 'é\n'],
    ]);
    await store.flush();
    await store.update('localStorage', [['last_v2999_index', 1]]);
    await store.flush();
    // A Map models the expected order. Setting a present key keeps its place, as for uid; deleting
    // and setting it again moves it to the end. A touched record moves whole, with the changed key
    // last: index then pos for v10, pos then index for v2999.
    const order = new Map(members);
    order.set('uid', 'é\n');
    order.delete('last_v10_index');
    order.delete('last_v10_pos');
    order.set('last_v10_index', 2);
    order.set('last_v10_pos', 5);
    order.delete('last_v2999_pos');
    order.delete('last_v2999_index');
    order.set('last_v2999_pos', 2999);
    order.set('last_v2999_index', 1);
    const expected =
      '{' +
      [...order].map(([key, value]) => JSON.stringify(key) + ':' + JSON.stringify(value)).join(',') +
      '}';
    expect(await readFile(file, 'utf8')).toBe(expected);
    const count = rewrites.length;
    // Repeats the change just written, so the contents stay equal and neither the update nor the
    // flush may cause another rewrite.
    await store.update('localStorage', [['last_v2999_index', 1]]);
    await store.flush();
    expect(rewrites).toHaveLength(count);
  });

  it('reads a file the old store wrote, and writes one that the old store reads', async () => {
    // The old store wrote the whole contents at every write: any order, integers, nested values.
    const before = '{"name":"Zoë","last_a_index":2,"uid":7,"last_a_pos":150,"o":{"k":[1.5,null,true]}}';
    await mkdir(docs);
    await writeFile(file, before);
    const { store } = setup();
    expect(await store.load('localStorage')).toBe(before);
    // Adds a record and removes a page key in one list. The expected object keeps the nested value
    // and the older record untouched, though no change names them.
    await store.update('localStorage', [['last_b_pos', 12], ['last_b_index', 0], ['name']]);
    await store.flush();
    const text = await readFile(file, 'utf8');
    const expected = {
      last_a_index: 2,
      uid: 7,
      last_a_pos: 150,
      o: { k: [1.5, null, true] },
      last_b_pos: 12,
      last_b_index: 0,
    };
    expect(JSON.parse(text)).toEqual(expected);
    // What the old code did with the file: read it whole through load, and decode one JSON object.
    const reread = JSON.parse(await new KvFileStore(docs).load('localStorage')) as unknown;
    expect(reread).toEqual(expected);
    expect(Number.isInteger((reread as { last_a_pos: number }).last_a_pos)).toBe(true);
    // And a whole text, as the old host UI sent, still replaces the contents.
    await store.write('localStorage', '{"uid":8}');
    expect(await store.load('localStorage')).toBe('{"uid":8}');
  });

  it.each([
    ['not a list', { a: 1 }],
    ['a change that is no pair', [['uid', 1, 2]]],
    ['a key that is not text', [[7, 1]]],
  ])('refuses a change list that is %s, whole, and changes nothing', async (_what, changes) => {
    const { store } = setup();
    await store.load('localStorage');
    await store.update('localStorage', [['uid', 1]]);
    await expect(store.update('localStorage', changes as never)).rejects.toThrow(/refusing changes/);
    expect(await store.load('localStorage')).toBe('{"uid":1}');
    // The accepted uid may still be on its way to the file. Waiting for it keeps a rewrite from
    // running while the folder is being removed after the test.
    await store.flush();
  });

  it('loses at most the last second to a crash: a change held a second before the kill is in the file', async () => {
    const child = path.join(import.meta.dirname, 'fixtures', 'kvPlayer.ts');
    for (const records of [1, 1000]) {
      const player = spawn(process.execPath, ['--import', 'tsx', child, docs, String(records)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => player.on('exit', resolve));
      let held = 0;
      let mustHold = 0;
      player.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        held = Number(lines.at(-1)?.split(' ')[1]);
        // A second after the tenth change list is held, the app crashes.
        if (held >= 10 && mustHold === 0) {
          // Set once, so later output neither raises the bar nor starts a second timer. If 10 is
          // held now, the file must show at least 10 after the kill a second later.
          mustHold = held;
          setTimeout(() => player.kill('SIGKILL'), 1000);
        }
      });
      await exited;
      const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
      expect(saved.last_playing_pos).toBeGreaterThanOrEqual(mustHold);
      // The index is tied to the position by its remainder of 3, so a position saved beside the
      // index of another change would be noticed.
      expect(saved.last_playing_index).toBe(saved.last_playing_pos! % 3);
      await rm(docs, { recursive: true, force: true });
    }
  }, 60000);
});

describe('sameBytes', () => {
  const bytes = (...texts: string[]) => texts.map((text) => Buffer.from(text));
  // The same Buffer object goes into both lists, so a shortcut that skips identical pieces gets
  // tried. It is right only at equal offsets: "ashared" and "shareda" hold the same object and
  // still differ.
  const shared = Buffer.from('shared');
  it.each([
    ['the same pieces', [shared, Buffer.from('x')], [shared, Buffer.from('x')], true],
    ['other boundaries', bytes('ab', 'c', '', 'de'), bytes('a', 'bcd', 'e'), true],
    ['empty pieces only', bytes('', ''), bytes(), true],
    ['one byte apart', bytes('ab', 'c'), bytes('a', 'bd'), false],
    ['a longer list', bytes('ab'), bytes('ab', 'c'), false],
    ['the same piece at another offset', [Buffer.from('a'), shared], [shared, Buffer.from('a')], false],
  ])('compares %s', (_what, a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
    // Compared both ways round, so the longer list and the different cuts are met on either side.
    expect(sameBytes(b, a)).toBe(same);
  });
});
