/*
 * Runs adoptSharedProfile on real temporary folders, since its outcome rests on renames, symbolic
 * links and process ids. Each test builds the old layout, changes it where needed, then adopts and
 * checks both the logged lines and what lies on disk. An empty list of lines stands for a start
 * that moved nothing and had nothing to report.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADOPTED_MARK, SHARED_PROFILE, adoptSharedProfile } from './sharedProfile';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its entries, so a later test doesn't
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A webview folder of the old layout: the shared profile with one file in it. */
function oldLayout(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'movieapp-profile-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, SHARED_PROFILE));
  writeFileSync(path.join(dir, SHARED_PROFILE, 'Preferences'), 'old');
  return dir;
}

async function adopt(dir: string, profile: string): Promise<string[]> {
  const lines: string[] = [];
  await adoptSharedProfile(dir, profile, (line) => lines.push(line));
  return lines;
}

describe('adoptSharedProfile', () => {
  it('gives the shared profile to the first folder only, and says so once', async () => {
    const dir = oldLayout();
    const first = await adopt(dir, 'site-a');
    expect(readFileSync(path.join(dir, 'site-a', 'Preferences'), 'utf8')).toBe('old');
    expect(existsSync(path.join(dir, SHARED_PROFILE))).toBe(false);
    expect(readFileSync(path.join(dir, ADOPTED_MARK), 'utf8')).toBe('site-a\n');
    expect(first).toEqual([expect.stringMatching(/profile of earlier versions .*Default.* is now .*site-a/)]);

    // An earlier version run once more makes a new shared profile: it stays where it is.
    mkdirSync(path.join(dir, SHARED_PROFILE));
    // site-b has no profile of its own and a shared one exists again, so the mark alone stops this
    // move. The site-a call below ends earlier, at its own existing folder.
    expect(await adopt(dir, 'site-b')).toEqual([]);
    expect(existsSync(path.join(dir, 'site-b'))).toBe(false);
    expect(existsSync(path.join(dir, SHARED_PROFILE))).toBe(true);
    expect(await adopt(dir, 'site-a')).toEqual([]);
  });

  it.each([
    ['the folder has its own profile already', (dir: string) => mkdirSync(path.join(dir, 'site-a'))],
    [
      'the shared profile went to a folder before',
      (dir: string) => writeFileSync(path.join(dir, ADOPTED_MARK), 'site-z\n'),
    ],
    [
      'a live browser holds the lock',
      (dir: string) => symlinkSync(`${os.hostname()}-${process.pid}`, path.join(dir, 'SingletonLock')),
    ],
    [
      'the lock is of another machine',
      (dir: string) => symlinkSync(`elsewhere.example-1`, path.join(dir, 'SingletonLock')),
    ],
  ])('moves nothing when %s', async (_what, arrange) => {
    const dir = oldLayout();
    // Each arrangement trips a different check before the rename. The empty site-a folder matters:
    // a POSIX rename may replace an empty directory, so the rename itself would not refuse. The
    // lock links point at no real file; only their "host-pid" text is read.
    arrange(dir);
    expect(await adopt(dir, 'site-a')).toEqual([]);
    expect(readFileSync(path.join(dir, SHARED_PROFILE, 'Preferences'), 'utf8')).toBe('old');
  });

  it('adopts past the lock a browser left when it was killed', async () => {
    const dir = oldLayout();
    // A pid above the kernel's largest is never alive.
    symlinkSync(`${os.hostname()}-99999999`, path.join(dir, 'SingletonLock'));
    // A failed rename would also log one line, so the file's content below is what proves the
    // move.
    expect(await adopt(dir, 'site-a')).toHaveLength(1);
    expect(readFileSync(path.join(dir, 'site-a', 'Preferences'), 'utf8')).toBe('old');
  });

  it('leaves alone a shared "profile" that is not a folder, and a layout without one', async () => {
    const dir = oldLayout();
    rmSync(path.join(dir, SHARED_PROFILE), { recursive: true });
    expect(await adopt(dir, 'site-a')).toEqual([]);
    // The link leads to a real folder, but lstat looks at the link itself, so it doesn't count as
    // a directory and isn't renamed.
    symlinkSync('/tmp', path.join(dir, SHARED_PROFILE));
    expect(await adopt(dir, 'site-a')).toEqual([]);
    expect(existsSync(path.join(dir, 'site-a'))).toBe(false);
  });
});
