/*
 * Checks the atomic replace on real files, in a fresh folder for each test. Every case starts from
 * an existing file and then looks at two things: the target's bytes and the folder's listing,
 * where a leftover temporary file would show up. The second suite mounts a tiny file system over
 * that folder to make a write fail partway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'movieapp-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('an atomic replace', () => {
  // Every seventh piece is empty, starting with the first: of 5000 pieces, 715 are empty and 4285
  // hold text such as "1,".
  const pieces = (count: number) =>
    Array.from({ length: count }, (_, i) => Buffer.from(i % 7 === 0 ? '' : `${i},`));

  it.each([
    ['a text', () => 'ünïcode ✓', Buffer.from('ünïcode ✓')],
    ['one buffer', () => Buffer.from([0, 255, 10]), Buffer.from([0, 255, 10])],
    // More pieces than one writev takes, some empty, and one a view into a larger buffer.
    [
      'many pieces',
      () => [...pieces(5000), Buffer.from('..tail..').subarray(2, 6)],
      Buffer.concat([...pieces(5000), Buffer.from('tail')]),
    ],
  ])('writes %s whole and leaves no temporary file', async (_name, data, expected) => {
    const file = path.join(dir, 'store');
    writeFileSync(file, 'old');
    await writeFileAtomic(file, data());
    expect(readFileSync(file)).toEqual(expected);
    expect(readdirSync(dir)).toEqual(['store']);
  });
});

// A full disk is where writes come back short: a small file system of its own shows it for real.
const root = process.platform === 'linux' && process.getuid?.() === 0;
describe.runIf(root)('an atomic replace on a full disk', () => {
  let mounted = false;
  beforeEach(() => {
    // The outer beforeEach has already made the folder, which serves as the mount point.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'movieapp-test', dir]);
    mounted = true;
  });
  afterEach(() => {
    // Runs before the outer afterEach, which could not remove a folder still in use as a mount
    // point.
    if (mounted) execFileSync('umount', [dir]);
    mounted = false;
  });

  it('fails with the disk error, keeps the old contents and removes its temporary file', async () => {
    const file = path.join(dir, 'store');
    writeFileSync(file, 'the old contents');
    // 50 pieces of 4096 bytes make 204800, well over the 65536 available; the first four, 16384
    // bytes, fit.
    const big = Array.from({ length: 50 }, (_, i) => Buffer.alloc(4096, 97 + (i % 26)));
    await expect(writeFileAtomic(file, big)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(file, 'utf8')).toBe('the old contents');
    expect(readdirSync(dir)).toEqual(['store']);
    // What fits is still written whole after the failure.
    await writeFileAtomic(file, big.slice(0, 4));
    expect(readFileSync(file)).toEqual(Buffer.concat(big.slice(0, 4)));
  });
});
