/*
 * Checks when OpenFileTable closes descriptors, using made-up numbers and a `closeFd` that only
 * records them, so no real file is touched. Forgetting an unused file queues its check with
 * setImmediate; `tick`, queued afterwards, resolves once that check has run. A release checks at
 * once and needs no tick.
 */
import { setImmediate as tick } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { OpenFileTable, type OpenFile } from './openFiles';

const file = (fd: number): OpenFile => ({ fd, users: 0, dropped: false });

function table(cap: number) {
  const closed: number[] = [];
  return { closed, files: new OpenFileTable<OpenFile>(cap, { closeFd: (fd) => closed.push(fd) }) };
}

describe('the open-file table', () => {
  it('keeps at most its cap open, closing the one opened longest ago', async () => {
    const { closed, files } = table(2);
    files.keep('a', file(10));
    files.keep('b', file(11));
    // With two files at a cap of 2, the loop in `keep` forgets 'a', the first inserted, then stops
    // at size 1 and adds 'c'.
    files.keep('c', file(12));
    await tick();
    expect(closed).toEqual([10]);
    expect([files.get('a'), files.get('b')?.fd, files.get('c')?.fd]).toEqual([undefined, 11, 12]);
  });

  it('closes a file that leaves the table only once the last request reading it is done', async () => {
    const { closed, files } = table(4);
    const a = file(10);
    files.keep('a', a);
    files.use(a);
    files.use(a);
    // With two users nothing is queued; the second release below is what closes 10.
    files.forget('a', a);
    await tick();
    files.release(a);
    expect(closed).toEqual([]);
    files.release(a);
    expect(closed).toEqual([10]);
    expect(a.fd).toBe(-1);
    expect(files.get('a')).toBeUndefined();
  });

  it('lets a request take up a file dropped a moment ago before its descriptor closes', async () => {
    const { closed, files } = table(4);
    const a = file(10);
    files.keep('a', a);
    files.forget('a', a);
    // Handed out by a load that finished in the same turn.
    files.use(a);
    // The check queued by `forget` runs here, finds one user and leaves 10 open.
    await tick();
    expect(closed).toEqual([]);
    files.release(a);
    expect(closed).toEqual([10]);
  });

  it('replaces what is under a name, and leaves the newer file when the older one is forgotten', async () => {
    const { closed, files } = table(4);
    const old = file(10);
    const fresh = file(11);
    files.keep('a', old);
    files.keep('a', fresh);
    // 'a' now holds `fresh`, so the entry stays. This queues a second check of `old`, which finds
    // its fd at -1, so 10 is closed once.
    files.forget('a', old);
    // Keeping the same object again must return early; otherwise the table would drop the file it
    // is keeping.
    files.keep('a', fresh);
    await tick();
    expect(closed).toEqual([10]);
    expect(files.get('a')).toBe(fresh);
  });

  it('closes every file it holds, each once, when all are forgotten', async () => {
    const { closed, files } = table(4);
    files.keep('a', file(10));
    files.keep('b', file(11));
    files.forgetAll();
    files.forgetName('a');
    await tick();
    expect(closed.sort()).toEqual([10, 11]);
    expect(files.get('b')).toBeUndefined();
  });
});
